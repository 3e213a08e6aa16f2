import { MEDIA_SCHEME, protocol } from '../../platform/main/index.js';

export { MEDIA_SCHEME };

/** Registers the media scheme as privileged; must run before the shell is ready. */
export function registerMediaProtocolSchemes(): void {
  protocol.registerPrivileged(MEDIA_SCHEME);
}
