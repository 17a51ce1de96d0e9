// Mainland mobile numbers: 11 digits, 1 then one of the carrier blocks in use.
const MOBILE_PHONE = /^1[34578][0-9]{9}$/;

export function isMobilePhone(text: string): boolean {
  return MOBILE_PHONE.test(text);
}
