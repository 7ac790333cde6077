import type { AppTheme } from '../store/app';

/** The kit's theme: the brand colour besides the scaled base size. */
export function kitTheme(token: AppTheme['token']) {
  return { token: { colorPrimary: '#2f6bff', borderRadius: 6, ...token } };
}
