/** Routes of the screens, shared by the modules that navigate between them. */
export const LOGIN_ROUTE = '/';
export const HOME_SCREEN_ROUTE = '/home-screen';
export const MARK_ATTENDANCE_ROUTE = '/mark-attendance';
export const COMPANY_MENU_ROUTE = '/company-menu';
export const COMPANY_DETAILS_ROUTE = '/company-details';
export const USER_LIST_ROUTE = '/user-list';

/** What the home screen hands the capture screen (pushed as the route's state). */
export interface MarkAttendanceInputs {
  /** The one employee to verify; null compares the face with the whole roster of the company. */
  employeeGUID: string | null;
  employeeName: string | null;
  contactNumber: string | null;
  companyIdFA: string;
  partnerCodeFA: string;
}
