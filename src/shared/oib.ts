// The Croatian personal identification number (OIB): 11 digits, the last one an ISO 7064 MOD 11,10 check digit.

/** Whether an 11-digit text's last digit is its ISO 7064 MOD 11,10 check digit. */
export function isValidOib(oib: string): boolean {
  if (!/^\d{11}$/.test(oib)) return false;
  let a = 10;
  for (let i = 0; i < 10; i++) {
    a = (a + Number(oib[i])) % 10;
    if (a === 0) a = 10;
    a = (a * 2) % 11;
  }
  const check = (11 - a) % 10;
  return check === Number(oib[10]);
}
