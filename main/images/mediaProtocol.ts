import { protocol } from '../../platform/main/index.js';

export const MEDIA_SCHEME = 'qmr-media';

/** Registers the media scheme as privileged; must run before the shell is ready. */
export function registerMediaProtocolSchemes(): void {
  protocol.registerPrivileged(MEDIA_SCHEME);
}
