// What the browser harness can mount. Each entry is one screen or control on
// the fake bridge; a screen's issue adds its entry here, and the browser tests
// then run their accessibility and keyboard passes over it too.
import { useState, type CSSProperties, type ReactNode } from 'react';
import {
  Avatar,
  Button,
  formatDate,
  Group,
  GroupFoot,
  GroupTitle,
  InputGroup,
  Menu,
  MenuItem,
  MenuLabel,
  MenuSeparator,
  Row,
  Segmented,
  Spinner,
  TextField,
  useDialog,
  useTheme,
  useToast,
  type ConfirmAnswer,
  type ThemePreference,
} from '../shell/kit/index.js';
import type { FakeApp } from '../testing/fakeApp.js';
import { ACCOUNT_STATES, AccountBench, setUpAccount, setUpAccountLoading } from './account.js';
import { AUTH_STATES, AuthBench, RecoveryBench, setUpAuth, setUpAuthOffline } from './auth.js';
import { CONSENT_OVER_APP_STATES, ConsentOverAppBench, RootBench, setUpConsentOverApp, setUpRootSignedIn, setUpRootSignedOut, setUpRootSignOutOffline, SIGN_OUT_STATES } from './root.js';
import { GATE_STATES, GateBench, HostileBench, LEGAL_SECTION_STATES, LegalSectionBench, setUpGateBoth, setUpGatePrivacy, setUpGateShort, setUpGateSplash, setUpLegalSection } from './legal.js';
import { Features, FEATURES_STATES, setUpFeatures, setUpFeaturesStandIn, TesterFeatures } from './features.js';
import { MODEL_ROWS_STATES, ModelRoad, ModelRowsBench, setUpModelRoad, setUpModelRows } from './modelRows.js';
import { DocumentFrame } from '../chat/preview/DocumentFrame.js';
import { IMAGE_CARD_STATES, ImageCardsBench } from './imageCards.js';
import { PdfViewer } from '../chat/preview/PdfViewer.js';
import reportPdf from './fixtures/report.pdf?inline';
import { GALLERY_STATES, GalleryBench, LIBRARY_STATES, LibraryBench, setUpGallery, setUpLibrary } from './gallery.js';
import { CHAT_EMPTY_STATES, CHAT_QUEUED_STATES, CHAT_TESTER_STATES, ChatEditBench, ChatEmptyBench, ChatTesterBench, setUpChatConversation, setUpChatEdit, setUpChatEmpty, setUpChatLong, setUpChatQueued } from './chatPage.js';
import { MESSAGE_LIST_STATES, MessageListBench, setUpMessageList } from './messageList.js';
import {
  MemberShell,
  setUpShell,
  setUpTitleBar,
  setUpTitleBarDarwin,
  setUpUpdateButton,
  SHELL_STATES,
  TesterShell,
  TITLE_BAR_STATES,
  TitleBarBench,
  UPDATE_BUTTON_STATES,
  UpdateButtonBench,
} from './shell.js';
import { ONBOARDING_STATES, OnboardingBench, setUpOnboarding } from './onboarding.js';
import { CHAT_HEADER_STATES, ChatHeaderBench, DOCUMENT_PREVIEW_STATES, DocumentPreviewBench, setUpChatHeader, setUpDocumentPreview } from './chatScreens.js';

/**
 * harness.tsx finds an entry by the "mount" query parameter, runs its `setUp`, and then renders
 * `Component` inside StrictMode and the dialog and toast providers. Without a `setUp` the mount
 * runs on a fake bridge that has no answers scripted for it. A state is run through
 * `window.harness.enter`, which awaits it, so a state that throws or rejects makes `enter` reject
 * too.
 */
export interface Mount {
  /**
   * Rendered without props, so a bench that needs some is wrapped in a small arrow function in
   * `MOUNTS`, as the PDF previews are.
   */
  Component: () => ReactNode;
  /** Scripts the fake bridge before the mount renders. */
  setUp?: (fake: FakeApp) => void;
  /**
   * Named states beyond the resting one (a dialog open, a list filled), each
   * reached by acting on the page as a user would. The browser tests check
   * every state, and the screenshot script shoots every one.
   */
  states?: Record<string, () => void | Promise<void>>;
}

/** Clicks the button with exactly this text, as a pointer press would. */
function press(label: string): void {
  const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === label);
  // Throwing makes `enter` fail when a label has changed. Otherwise a check or a screenshot would
  // take the resting page for the state it asked for.
  if (!button) throw new Error(`no button "${label}"`);
  // This fires the click event alone: no pointer or mouse down events come before it, focus does
  // not move to the button, and a disabled button gets nothing.
  button.click();
}

/**
 * Shared by the kit's Appearance menu, which compares labels, and by the theme mount, which uses
 * values. The kit's `menu` state also presses the label "Dark", so rewording that label here
 * touches more than what is shown.
 */
const THEME_OPTIONS: { value: ThemePreference; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'Follow System' },
];

/**
 * Gives a bench its one `main` and its one top heading. The PDF and HTML previews write their own
 * `main`, because they need other padding or their own scrolling.
 */
function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="harness-page">
      <h1 className="harness-heading">{title}</h1>
      {children}
    </main>
  );
}

/**
 * A still life of the shared controls: choosing something changes only the state held here, and
 * the Account and Sign Out items do no more than close their menu. The email field is controlled
 * by `email`, while the password field keeps its own value.
 */
function KitGallery() {
  const [view, setView] = useState('grid');
  // Each menu has its own flag. With a shared one, both would open together, and the page could
  // not show the downward and the upward menu apart.
  const [menuOpen, setMenuOpen] = useState(false);
  const [upOpen, setUpOpen] = useState(false);
  // Holds the label and not the value, because it is also the trigger button's text. The `menu`
  // state finds the trigger by pressing "Dark", so it depends on this starting value, and once
  // another option is picked the trigger no longer carries that text. Picking one does not change
  // the page's palette; the theme mount does that through `useTheme`.
  const [choice, setChoice] = useState('Dark');
  const [email, setEmail] = useState('');
  return (
    <Page title="Controls">
      <GroupTitle>Buttons</GroupTitle>
      <Group>
        <Row title="Primary and plain" end={<><Button>Save</Button><Button variant="plain">Cancel</Button></>} />
        <Row title="Destructive" end={<><Button destructive>Delete</Button><Button variant="plain" destructive>Remove</Button></>} />
        <Row title="Small" end={<><Button sm>Download</Button><Button sm variant="plain">Open</Button></>} />
        <Row title="Busy and disabled" end={<><Button busy>Saving</Button><Button variant="plain" disabled>Choose...</Button></>} />
      </Group>
      <div className="harness-block">
        <Button block>Try Again</Button>
      </div>

      <GroupTitle>Rows</GroupTitle>
      <Group>
        <Row title={<span className="harness-inline"><Avatar big name="ada@example.com" />ada@example.com</span>} sub="Quillmere · Free plan" />
        <Row title="Performance tier" end="High" />
        <Row title="Released" end={formatDate('2026-03-04')} />
        <Row title="Temporary files" sub="Runs automatically when Quillmere opens." end={<Button sm variant="plain">Clean Up Now</Button>} />
        <Row title="Checking" end={<Spinner mini />} />
      </Group>
      <GroupFoot>New files use the chosen folder. Existing files in the default folders still appear.</GroupFoot>

      <GroupTitle>Switch and menu</GroupTitle>
      <Group>
        <Row
          title="View"
          end={<Segmented options={[{ value: 'grid', label: 'Grid' }, { value: 'list', label: 'List' }, { value: 'compact', label: 'Compact' }]} value={view} onChange={setView} />}
        />
        <Row
          title="Appearance"
          end={
            <div>
              <Button sm variant="plain" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
                {choice}
              </Button>
              <Menu open={menuOpen} onClose={() => setMenuOpen(false)}>
                <MenuItem onSelect={() => setMenuOpen(false)}>Account</MenuItem>
                <MenuSeparator />
                <MenuLabel>Appearance</MenuLabel>
                {THEME_OPTIONS.map((option) => (
                  <MenuItem
                    key={option.value}
                    selected={choice === option.label}
                    onSelect={() => {
                      // Stores the label, so the comparison in `selected` marks the same item the
                      // trigger names.
                      setChoice(option.label);
                      // The open flag lives in this component, so each item clears it on
                      // selection. React batches both updates of this handler into one render, and
                      // the trigger gets its new text as the menu closes.
                      setMenuOpen(false);
                    }}
                  >
                    {option.label}
                  </MenuItem>
                ))}
                <MenuSeparator />
                <MenuItem destructive onSelect={() => setMenuOpen(false)}>
                  Sign Out…
                </MenuItem>
              </Menu>
            </div>
          }
        />
      </Group>

      <GroupTitle>Badges, callouts and progress</GroupTitle>
      <Group>
        <Row
          title="Badges"
          end={
            <>
              <span className="badge">DOCX</span>
              <span className="badge badge--accent">Recommended</span>
              <span className="badge badge--ok">In use</span>
              <span className="badge badge--warn pill">Set by you</span>
              <span className="badge badge--danger">Absent</span>
            </>
          }
        />
        <Row title="Downloading" sub={<div className="progress" style={{ '--progress': '42%' } as CSSProperties}><div className="progress__fill" /></div>} end="42%" />
        <Row title="Ready" sub={<div className="progress progress--ok" style={{ '--progress': '100%' } as CSSProperties}><div className="progress__fill" /></div>} end="100%" />
      </Group>
      <div className="harness-stack">
        <div className="callout callout--danger" role="alert">
          <p className="callout__title">Downloads require the desktop app.</p>
          <p>Model installation is unavailable in the browser build.</p>
        </div>
        <div className="callout callout--ok">
          <p className="callout__title">Ready for Quillmere</p>
          <p>This device can run the recommended models.</p>
        </div>
        <div className="callout callout--warn">
          <p className="callout__title">Not runnable</p>
          <p>This model needs more graphics memory than this device has.</p>
        </div>
      </div>
      <div className="harness-block harness-menu-wrap">
        <Button variant="plain" aria-haspopup="menu" aria-expanded={upOpen} onClick={() => setUpOpen((o) => !o)}>
          <Avatar name="ada@example.com" />
          ada@example.com
        </Button>
        <Menu up open={upOpen} onClose={() => setUpOpen(false)}>
          <MenuItem onSelect={() => setUpOpen(false)}>Account</MenuItem>
          <MenuSeparator />
          <MenuItem destructive onSelect={() => setUpOpen(false)}>
            Sign Out…
          </MenuItem>
        </Menu>
      </div>

      <div className="harness-stack">
        <div className="empty-state">
          <svg className="empty-state__glyph" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.5" aria-hidden="true">
            <path d="M6 3h9l4 4v14H6z M15 3v4h4" />
          </svg>
          <p className="empty-state__title">No documents yet</p>
          <p className="empty-state__line">Documents made in Cowork appear here.</p>
        </div>
      </div>

      <GroupTitle>Fields</GroupTitle>
      <InputGroup>
        <TextField type="email" placeholder="Email" aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} />
        <TextField type="password" placeholder="Password" aria-label="Password" />
      </InputGroup>
    </Page>
  );
}

/**
 * Each dialog row asks through `confirm`, and the answer ends up as text in the paragraph below,
 * where a test can read what the dialog returned for a button, a key or a typed value. The notice
 * row goes through `toast` and leaves the answer as it was.
 */
function DialogBench() {
  const { confirm } = useDialog();
  const { toast } = useToast();
  // Undefined means that no dialog has been answered yet. The text below compares with undefined
  // strictly, so an answer of false or null is still printed. `JSON.stringify` also keeps types
  // apart: a string appears in quotes, a boolean without them.
  const [answer, setAnswer] = useState<ConfirmAnswer | undefined>(undefined);
  // Takes a function that opens the dialog and passes what its promise resolves with to the state,
  // so the paragraph changes only when the dialog is settled; until then the previous answer
  // stays. `void` marks the promise as deliberately not awaited, as a click handler has no use for
  // it.
  const ask = (run: () => Promise<ConfirmAnswer>) => void run().then(setAnswer);
  return (
    <Page title="Dialogs and notices">
      <Group>
        <Row
          title="Sign out"
          end={<Button variant="plain" onClick={() => ask(() => confirm({ title: 'Sign out?', body: 'Your local data stays on this device.', confirmLabel: 'Sign out' }))}>Plain</Button>}
        />
        <Row
          title="Delete conversation"
          end={
            <Button
              variant="plain"
              destructive
              onClick={() => ask(() => confirm({ title: 'Delete this conversation?', body: 'All messages will be permanently removed from this device.', confirmLabel: 'Delete', danger: true }))}
            >
              Destructive
            </Button>
          }
        />
        <Row
          title="Tag image"
          end={<Button variant="plain" onClick={() => ask(() => confirm({ title: 'Add a tag', body: 'Tags help you find images later.', confirmLabel: 'Add', input: { placeholder: 'Tag name' } }))}>Prompt</Button>}
        />
        <Row title="Notice" end={<Button variant="plain" onClick={() => toast('Cleaned up 12 MB')}>Show notice</Button>} />
      </Group>
      <p className="harness-answer" data-testid="answer">
        {answer === undefined ? 'No answer yet' : `Answer: ${JSON.stringify(answer)}`}
      </p>
    </Page>
  );
}

/**
 * Unlike the kit's Appearance menu, this changes the real preference, which `useTheme` holds
 * outside the component. The harness's "theme" parameter is separate: it sets the `data-theme`
 * attribute on the document before anything renders.
 */
function ThemeChoice() {
  const { pref, setPref } = useTheme();
  // The control hands back a plain string. The cast to `ThemePreference` holds because the options
  // come from `THEME_OPTIONS`, whose values have that type; an option from elsewhere would get
  // past the compiler.
  return (
    <Page title="Appearance">
      <Group>
        <Row title="Theme" end={<Segmented options={THEME_OPTIONS} value={pref} onChange={(v) => setPref(v as ThemePreference)} />} />
      </Group>
    </Page>
  );
}

/** Where the harness's HTML document points for everything it would fetch from outside; the browser tests answer it. */
export const REMOTE_ASSETS = 'http://assets.invalid';
/**
 * `btoa` throws on characters above code 255, so the markup has to stay within that range. Base64
 * holds no quotes, which lets the result sit in the document's `src="..."` as it is. Since the
 * picture is in the URL itself, it needs no request, in contrast to the remote banner beside it.
 */
const DATA_IMAGE =
  'data:image/svg+xml;base64,' +
  btoa('<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" rx="6" fill="#0d74ce"/></svg>');
/**
 * Reaches outside in many ways, each with its own path, so a test can tell from a request which
 * one got through: a refresh, a stylesheet, a font, a script file, an image, a link and a `fetch`.
 * The inline script also logs a line, which shows in the console only if scripts run. The host
 * ends in `.invalid`, a name reserved never to resolve, so a request that the tests do not answer
 * fails. Both inserted constants must be declared above, as the text is built when the module
 * loads.
 */
const HTML_DOCUMENT = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="0; url=${REMOTE_ASSETS}/elsewhere">
<title>Landing page</title>
<link rel="stylesheet" href="${REMOTE_ASSETS}/site.css">
<style>
@font-face { font-family: Brand; src: url(${REMOTE_ASSETS}/brand.woff2); }
body { font-family: Brand, system-ui, sans-serif; margin: 32px; color: #1c2024; }
h1 { font-size: 28px; margin: 0 0 12px; }
.lead { color: #60646c; }
</style>
<script src="${REMOTE_ASSETS}/app.js"></script>
</head>
<body>
<h1>Spring launch</h1>
<p class="lead">Everything about the new collection on one page.</p>
<p><img alt="Embedded badge" src="${DATA_IMAGE}"></p>
<p><img alt="Remote banner" src="${REMOTE_ASSETS}/banner.png" width="240" height="80"></p>
<p><a href="${REMOTE_ASSETS}/news" target="_self">Latest news</a> or <a href="/launch?ticket=made-up">sign in again</a></p>
<script>console.log('preview script ran'); fetch('${REMOTE_ASSETS}/beacon');</script>
</body>
</html>`;

/** The fields every preview record carries; each bench adds its document's. */
const PREVIEW_RECORD = { schemaVersion: 1, summary: '', updatedAt: '2026-12-30T09:00:00.000Z' } as const;

// Like the preview dialog's body, the bench scrolls on its own and takes the
// focus, so its pages can be scrolled by keyboard.
function PdfPreviewBench({ pdfBase64 }: { pdfBase64?: string }) {
  // The fixed height makes `main` the scrolling element; without it the box would grow with the
  // pages and the window would scroll instead. When no PDF is given, the `pdfBase64` key is left
  // out entirely and not set to undefined. The viewer wants bare base64, so the mount cuts the
  // inline data URL after its first comma: "data:application/pdf;base64,JVBERi0=" becomes
  // "JVBERi0=".
  return (
    <main style={{ padding: 'var(--page-pad)', height: '100vh', overflow: 'auto' }} tabIndex={0} aria-label="PDF preview">
      <h1 className="harness-heading">PDF preview</h1>
      <PdfViewer
        preview={{
          ...PREVIEW_RECORD,
          artifactId: 'report',
          format: 'pdf',
          title: 'Quarterly report',
          fileName: 'quarterly-report.pdf',
          mimeType: 'application/pdf',
          ...(pdfBase64 ? { pdfBase64 } : {}),
        }}
      />
    </main>
  );
}

/**
 * The document is passed directly in the record's `html` field. The box of 600 pixels gives the
 * frame a definite height to fill, whatever the length of the document.
 */
function HtmlPreviewBench() {
  return (
    <main style={{ padding: 'var(--page-pad)' }}>
      <h1 className="harness-heading">HTML preview</h1>
      <div style={{ height: 600 }}>
        <DocumentFrame
          preview={{ ...PREVIEW_RECORD, artifactId: 'landing', format: 'html', title: 'Landing page', fileName: 'landing-page.html', mimeType: 'text/html', html: HTML_DOCUMENT }}
        />
      </div>
    </main>
  );
}

/**
 * The keys are the names used in "?mount=", and `window.harness` builds its list and its catalog
 * from this table, so renaming a key or a state changes what the browser tests have to ask for. An
 * unknown name renders a line listing the keys instead. One bench can stand behind several entries
 * that differ in set-up, as `GateBench` and `RootBench` do, and an entry may take just part of a
 * state table, such as `read` from `GATE_STATES`.
 */
export const MOUNTS: Record<string, Mount> = {
  kit: { Component: KitGallery, states: { menu: () => press('Dark'), 'menu-up': () => press('Aada@example.com') } },
  dialogs: {
    Component: DialogBench,
    states: {
      // These labels are the texts of the bench's buttons and not the titles of its rows: "Plain"
      // is the button in the row "Sign out". The state ends with the dialog asked for and
      // unanswered.
      plain: () => press('Plain'),
      destructive: () => press('Destructive'),
      // Opens the dialog that has a text field, and leaves the field as it comes.
      prompt: () => press('Prompt'),
      notice: () => press('Show notice'),
      'notice-over-dialog': () => {
        // The notice is raised first and the dialog directly after it, with no wait between the
        // clicks, so the dialog opens while the notice is still up and the page shows how the two
        // are layered.
        press('Show notice');
        press('Destructive');
      },
    },
  },
  theme: { Component: ThemeChoice },
  'consent-splash': { Component: GateBench, setUp: setUpGateSplash },
  'consent-gate': { Component: GateBench, setUp: setUpGateBoth, states: GATE_STATES },
  'consent-privacy': { Component: GateBench, setUp: setUpGatePrivacy, states: { read: GATE_STATES.read } },
  'consent-short': { Component: GateBench, setUp: setUpGateShort },
  'legal-hostile': { Component: HostileBench },
  'legal-section': { Component: LegalSectionBench, setUp: setUpLegalSection, states: LEGAL_SECTION_STATES },
  account: { Component: AccountBench, setUp: setUpAccount, states: ACCOUNT_STATES },
  'account-loading': { Component: AccountBench, setUp: setUpAccountLoading },
  'model-rows': {
    Component: ModelRowsBench,
    setUp: setUpModelRows,
    states: MODEL_ROWS_STATES,
  },
  'model-road': { Component: ModelRoad, setUp: setUpModelRoad },
  'image-cards': { Component: ImageCardsBench, states: IMAGE_CARD_STATES },
  'pdf-preview': { Component: () => <PdfPreviewBench pdfBase64={reportPdf.slice(reportPdf.indexOf(',') + 1)} /> },
  'pdf-preview-missing': { Component: () => <PdfPreviewBench /> },
  'html-preview': { Component: HtmlPreviewBench },
  features: { Component: Features, setUp: setUpFeatures, states: FEATURES_STATES },
  'features-tester': { Component: TesterFeatures, setUp: setUpFeatures },
  'features-stand-in': { Component: TesterFeatures, setUp: setUpFeaturesStandIn },
  'chat-header': { Component: ChatHeaderBench, setUp: setUpChatHeader, states: CHAT_HEADER_STATES },
  'document-preview': { Component: DocumentPreviewBench, setUp: setUpDocumentPreview, states: DOCUMENT_PREVIEW_STATES },
  gallery: { Component: GalleryBench, setUp: setUpGallery, states: GALLERY_STATES },
  'gallery-empty': { Component: GalleryBench },
  library: { Component: LibraryBench, setUp: setUpLibrary, states: LIBRARY_STATES },
  'chat-page': { Component: ChatEmptyBench, setUp: setUpChatEmpty, states: CHAT_EMPTY_STATES },
  'chat-page-tester': { Component: ChatTesterBench, setUp: setUpChatConversation, states: CHAT_TESTER_STATES },
  'chat-page-edit': { Component: ChatEditBench, setUp: setUpChatEdit },
  'chat-page-queued': { Component: ChatTesterBench, setUp: setUpChatQueued, states: CHAT_QUEUED_STATES },
  'chat-page-long': { Component: ChatEmptyBench, setUp: setUpChatLong },
  'message-list': { Component: MessageListBench, setUp: setUpMessageList, states: MESSAGE_LIST_STATES },
  'app-shell': { Component: TesterShell, setUp: setUpShell, states: SHELL_STATES },
  'app-shell-member': { Component: MemberShell, setUp: setUpShell, states: { menu: SHELL_STATES.menu } },
  'title-bar': { Component: TitleBarBench, setUp: setUpTitleBar, states: TITLE_BAR_STATES },
  'title-bar-darwin': { Component: TitleBarBench, setUp: setUpTitleBarDarwin },
  'update-button': { Component: UpdateButtonBench, setUp: setUpUpdateButton, states: UPDATE_BUTTON_STATES },
  onboarding: { Component: OnboardingBench, setUp: setUpOnboarding, states: ONBOARDING_STATES },
  'auth-screen': { Component: AuthBench, setUp: setUpAuth, states: AUTH_STATES },
  'auth-offline': { Component: AuthBench, setUp: setUpAuthOffline, states: { error: AUTH_STATES.error } },
  'startup-recovery': { Component: RecoveryBench },
  'root-signed-out': { Component: RootBench, setUp: setUpRootSignedOut },
  'root-signed-in': { Component: RootBench, setUp: setUpRootSignedIn },
  'root-sign-out-offline': { Component: RootBench, setUp: setUpRootSignOutOffline, states: SIGN_OUT_STATES },
  'consent-over-app': { Component: ConsentOverAppBench, setUp: setUpConsentOverApp, states: CONSENT_OVER_APP_STATES },
};
