/** Makes approval ids of the form "approval_{epochMs}_{rand4}". */

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A new approval id from the clock and a random source in [0, 1). */
export function makeApprovalId(now: () => number = Date.now, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 4; i += 1) suffix += BASE36[Math.min(35, Math.floor(random() * 36))];
  return `approval_${now()}_${suffix}`;
}
