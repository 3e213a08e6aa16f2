// The application window shows the application's page and nothing else. Its
// top-level document requests pass through here before they leave: one of
// the page's own origin goes on; any other is stopped where it stands, so
// the page stays as it was, and a web address is opened in a window of its
// own instead, where no bridge is served. The launch address goes on only
// with a ticket the host issued for this window's own navigation: the page
// never learns one, so a launch address it asks for would only trade the
// page for a refusal. Frames inside the page are the page's own business
// (its previews are sandboxed) and go on untouched.

/** The part of the debugging connection the guard uses. */
export interface GuardCdp {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  on(event: 'event', listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): unknown;
  off(event: 'event', listener: (method: string, params: Record<string, unknown>, sessionId?: string) => void): unknown;
}

const PAGE_PATHS = new Set(['/', '/index.html']);
const LAUNCH_PATH = '/launch';

export type NavigationDecision = 'continue' | 'refuse' | 'open-elsewhere';

/**
 * What becomes of a document request of the window's page. `ownLaunch` tells
 * whether a launch ticket is one the host issued for this window's own
 * navigation, and uses it up.
 */
export function navigationDecision(
  url: string,
  frameId: string | undefined,
  mainFrameId: string,
  origin: string,
  ownLaunch: (ticket: string) => boolean = () => false,
): NavigationDecision {
  if (frameId !== mainFrameId) return 'continue';
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'refuse';
  }
  // Of its own origin the window loads only the page itself (and the launch
  // address the host sent it to): a relative link in an answer would otherwise replace the page,
  // and everything the user had open on it, with a fresh one or a 404.
  if (target.origin === origin) {
    if (target.pathname === LAUNCH_PATH) {
      const ticket = target.searchParams.get('ticket');
      return ticket !== null && ownLaunch(ticket) ? 'continue' : 'refuse';
    }
    return PAGE_PATHS.has(target.pathname) ? 'continue' : 'refuse';
  }
  return target.protocol === 'http:' || target.protocol === 'https:' ? 'open-elsewhere' : 'refuse';
}

interface PausedRequest {
  requestId?: unknown;
  request?: { url?: unknown };
  frameId?: unknown;
  resourceType?: unknown;
}

/**
 * Starts the guard on the page's session and returns the function that stops
 * listening. `mainFrameId` is the page's top frame (the page target's id).
 */
export async function guardNavigation(
  cdp: GuardCdp,
  sessionId: string,
  options: { origin: string; mainFrameId: string; ownLaunch?: (ticket: string) => boolean },
): Promise<() => void> {
  const listener = (method: string, params: Record<string, unknown>, eventSession?: string) => {
    if (method !== 'Fetch.requestPaused' || eventSession !== sessionId) return;
    const paused = params as PausedRequest;
    if (typeof paused.requestId !== 'string') return;
    const requestId = paused.requestId;
    const url = typeof paused.request?.url === 'string' ? paused.request.url : '';
    const frameId = typeof paused.frameId === 'string' ? paused.frameId : undefined;
    const decision = paused.resourceType === 'Document' ? navigationDecision(url, frameId, options.mainFrameId, options.origin, options.ownLaunch) : 'continue';
    const fail = (err: unknown) => console.warn('[main] navigation guard:', err);
    if (decision === 'continue') {
      cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(fail);
      return;
    }
    // "Aborted" leaves the current page in place, where any other failure would show an error page instead.
    cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(fail);
    if (decision === 'open-elsewhere') {
      console.info('[main] a link to another site opens in a window of its own');
      cdp.send('Target.createTarget', { url, newWindow: true }).catch(fail);
    } else {
      console.warn('[main] the window refused to leave its page for another address');
    }
  };
  cdp.on('event', listener);
  try {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
  } catch (err) {
    cdp.off('event', listener);
    throw err;
  }
  return () => cdp.off('event', listener);
}
