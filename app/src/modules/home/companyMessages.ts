/** What the company list tells the user. */
export const CompanyMessages = {
  noConnection: 'Check Internet Connection.',
  importUnreachable:
    'The companies could not be fetched: the service did not answer. Your stored companies are kept.',
  // This is a function because the status is known only once a reply has come:
  // `importRefused(503)` gives "The companies could not be fetched (the service answered with
  // status 503). Your stored companies are kept." It has to be called where the plain entries are
  // used as they stand.
  importRefused: (status: number) =>
    `The companies could not be fetched (the service answered with status ${status}). Your stored companies are kept.`,
  importUnreadable: "The service's company list could not be read. Your stored companies are kept.",
  importNotStored: 'The imported companies could not be stored. Your stored companies are kept.',
  importEmpty: 'The service lists no companies for this account; the stored companies were removed.',
  importFailed: 'The companies could not be imported. Your stored companies are kept.',
  incompleteCompany:
    "This company's stored record is incomplete (it lacks its id, mailing name, books-begin date, partner code or user type). Import the companies again.",
  logoFailed:
    'The company logo could not be downloaded or saved, so the company was not selected. Check the connection and try again.',
  // The reason is set in parentheses in the middle of a sentence, so it reads best as a short
  // phrase without its own full stop: 'status 500' gives "could not be fetched (status 500)."
  companyMasterFailed: (reason: string) =>
    `The company could not be selected: your branch in it could not be fetched (${reason}). The company selected before stays selected. Please try again.`,
  selectionFailed: 'The company could not be selected. Please try again.',
  deleting: 'Deleting Data...',
  doNotPress: 'Do not press any key while its processing',
  completed: 'Completed',
  deleteFailed: 'The company could not be deleted. Close this panel and try again.',
  noCompanyData: 'No Company Data Found !',
  noCompanySelected: 'No company is selected.',
} as const;
