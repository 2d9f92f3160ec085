/**
 * Every key of the preferences store (and of the secure store's "Password"), spelled once. Keys are
 * case-sensitive; nothing else in the app writes them out.
 */
export const PrefKeys = {
  // Selected company, written together by Utility.saveCompanyDetails.
  companyId: 'companyid',
  companyName: 'companyName',
  companyBooksBeginFrom: 'companybooksbeginfrom',
  partnerCode: 'partnercode',
  mailingName: 'mailingname',
  companyUserType: 'companyusertype',
  companyLogoImage: 'cmp_logo_image',

  // Signed-in account, written at a successful sign-in.
  mobileNo: 'Mobile_No',
  userName: 'UserName',
  emailId: 'Email_Id',
  moduleCode: 'Module_Code',
  expiryDate: 'ExpiryDate',
  /** Lives in the secure store; an old plain copy is moved there on first read. */
  password: 'Password',
  deviceName: 'Device_Name',
  oldUserMobileNo: 'Old_User_Mobile_No',
  userType: 'User_Type',

  // Drawer.
  profileImage: 'profile_image',

  // Capture screen: the hands-free switch, "on" or "off".
  handsFree: 'hands_free',

  // Capture screen: the check-ins and check-outs of the last minutes (see recentPosts).
  recentAttendancePosts: 'recent_attendance_posts',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** The values that mean "no company selected". */
export const NoCompany = {
  companyId: '0',
  companyName: 'Select Company First',
  booksBeginFrom: '',
  partnerCode: '',
  mailingName: '',
  userType: 'ADMIN',
  logoPath: '',
} as const;
