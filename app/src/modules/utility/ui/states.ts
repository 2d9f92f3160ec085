/** Indian states and union territories, parallel to their GST state codes (no leading zero). */
export const stateDropdownlist: readonly string[] = Object.freeze([
  'NA',
  'Andaman & Nicobar Islands',
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chandigarh',
  'Chhattisgarh',
  'Dadra & Nagar Haveli and Daman & Diu',
  'Delhi',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jammu & Kashmir',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Ladakh',
  'Lakshadweep',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Odisha',
  'Puducherry',
  'Punjab',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Telangana',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
]);

export const stateCodelist: readonly string[] = Object.freeze([
  '0',
  '35',
  '37',
  '12',
  '18',
  '10',
  '4',
  '22',
  '26',
  '7',
  '30',
  '24',
  '6',
  '2',
  '1',
  '20',
  '29',
  '32',
  '38',
  '31',
  '23',
  '27',
  '14',
  '17',
  '15',
  '13',
  '21',
  '34',
  '3',
  '8',
  '11',
  '33',
  '36',
  '16',
  '9',
  '5',
  '19',
]);

/** The GST code of a state name (whole name, case and spaces included); null when it is not listed. */
export function stateCodeFor(name: string): string | null {
  const i = stateDropdownlist.indexOf(name);
  return i < 0 ? null : stateCodelist[i];
}

/** The state name of a GST code; null when no state has it. */
export function stateNameFor(code: string): string | null {
  const i = stateCodelist.indexOf(code);
  return i < 0 ? null : stateDropdownlist[i];
}
