// The operator session lives in the core, so that no sale can be made without a real PIN login.

export interface Operator {
  id: string;
  name: string;
  oib: string;
  companyId: string;
  role: string;
}

let operator: Operator | null = null;
let activeShiftId: string | null = null;

export function getOperator(): Operator | null {
  return operator;
}

export function getActiveShiftId(): string | null {
  return activeShiftId;
}

export function requireOperator(): Operator {
  if (!operator) throw new Error('Nije prijavljen operater.');
  return operator;
}

export function logout(): void {
  operator = null;
}

export function fullReset(): void {
  operator = null;
  activeShiftId = null;
}

/** Looks up the open shift of this computer anew; shifts join with their own module. */
export function refreshActiveShift(): string | null {
  return activeShiftId;
}

/** Tests set the logged-in operator directly until PIN login exists. */
export function setOperatorForTests(op: Operator | null): void {
  operator = op;
}
