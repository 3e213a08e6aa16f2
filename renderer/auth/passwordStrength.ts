// The password strength meter's scoring. It only informs: no strength is
// required, the backend decides what it accepts.

export type StrengthTier = 'weak' | 'fair' | 'strong';

export interface PasswordStrength {
  /** 0 to 5. */
  score: number;
  /** The text beside the meter; empty for an empty password. */
  label: string;
  /** The meter's fill, 0 to 100. */
  pct: number;
  tier: StrengthTier;
}

/** The smallest fill of a non-empty password, so that typing always shows. */
const MIN_PCT = 12;
const MAX_SCORE = 5;

export function scorePassword(password: string): PasswordStrength {
  // Lengths count UTF-16 code units, as the string's own length does.
  const checks = [
    password.length >= 6,
    password.length >= 10,
    /[A-Z]/.test(password) && /[a-z]/.test(password),
    /[0-9]/.test(password),
    /[^A-Za-z0-9]/.test(password),
  ];
  const score = checks.filter(Boolean).length;
  const pct = password.length === 0 ? 0 : Math.max(MIN_PCT, (score / MAX_SCORE) * 100);
  if (score <= 1) return { score, label: password.length === 0 ? '' : 'Weak', pct, tier: 'weak' };
  if (score <= 3) return { score, label: 'Fair', pct, tier: 'fair' };
  return { score, label: 'Strong', pct, tier: 'strong' };
}
