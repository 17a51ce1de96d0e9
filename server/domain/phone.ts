// Mainland mobile numbers: 11 digits, 1 then one of the carrier blocks in use.
const MOBILE_PHONE = /^1[34578][0-9]{9}$/;

export function isMobilePhone(text: string): boolean {
  return MOBILE_PHONE.test(text);
}

// Resident identity card numbers: 18 characters, the last a digit or X, or the older 15 digits.
// Only the shape: a check digit is the importer's business, not a login's.
const ID_NUMBER_SHAPE = /^[0-9]{17}[0-9Xx]$|^[0-9]{15}$/;

export function looksLikeIdNumber(text: string): boolean {
  return ID_NUMBER_SHAPE.test(text);
}
