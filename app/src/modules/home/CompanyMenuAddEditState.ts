import { CompanyEntity } from '../../models/CompanyEntity';
import type { SqlRow } from '../../platform/sqlDatabase';
import { ScreenState } from '../utility/ui/ScreenState';

/** The fourteen fields of the details form, in the order shown, with their labels. */
export const COMPANY_DETAIL_FIELDS = [
  ['companyName', 'Company Name'],
  ['mailingName', 'Mailing Name'],
  ['address1', 'Address1'],
  ['address2', 'Address2'],
  ['address3', 'Address3'],
  ['country', 'Country'],
  ['state', 'State'],
  ['stateCode', 'State Code'],
  ['pinCode', 'Pin Code'],
  ['gstin', 'GSTIN'],
  ['mobileNumber', 'Mobile Number'],
  ['email', 'Email'],
  ['panNumber', 'PAN Number'],
  ['booksBeginFrom', 'Books Begin From Date'],
] as const;

export type CompanyDetailField = (typeof COMPANY_DETAIL_FIELDS)[number][0];

/**
 * The read-only details form of one stored company. The record keeps no PAN, so "PAN Number"
 * stays empty.
 */
export class CompanyMenuAddEditState extends ScreenState {
  readonly values: Record<CompanyDetailField, string> = Object.fromEntries(
    COMPANY_DETAIL_FIELDS.map(([key]) => [key, '']),
  ) as Record<CompanyDetailField, string>;
  /** Set when the stored row could not be read (the fields stay empty). */
  unreadable = false;

  constructor(private readonly row: SqlRow | null) {
    super();
  }

  initialMethodCall(): void {
    const v = this.values;
    v.country = 'India';
    try {
      if (!this.row) throw new Error('no stored row');
      const c = CompanyEntity.map(this.row);
      v.companyName = c.COMPANY_NAME ?? '';
      v.mailingName = c.MAILING_NAME ?? '';
      v.address1 = c.ADD_1 ?? '';
      v.address2 = c.ADD_2 ?? '';
      v.address3 = c.ADD_3 ?? '';
      v.country = c.COUNTRY ?? '';
      v.state = c.STATE ?? '';
      v.stateCode = c.State_Code ?? '';
      v.pinCode = c.PIN_CODE ?? '';
      v.gstin = c.GSTIN ?? '';
      v.mobileNumber = c.MOBILE_No ?? '';
      v.email = c.E_Mail_ID ?? '';
      v.panNumber = '';
      v.booksBeginFrom = c.BOOK_BEGIN_FROM ?? '';
    } catch {
      this.unreadable = true;
    }
    this.redraw();
  }
}
