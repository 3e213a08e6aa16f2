/*
 * Draws the account page from the state that `useAccountPage` holds and sends the user's clicks
 * back to it. The hook supplies the device rows, folder locations, cleanup policy and busy flags,
 * and gets the toast function to report with. Until a part has loaded, its place is held by
 * placeholder rows, a null entry or the default cleanup text, so the page renders in full from the
 * start. Restarting the onboarding is confirmed here, while sign-out goes straight to the shell.
 */
import { Avatar, Button, Group, GroupFoot, GroupTitle, Row, useDialog, useToast } from '../shell/kit/index.js';
import { LegalSection } from '../legal/index.js';
import { cleanupSummary, PLACEHOLDER_ROWS } from './accountFormat.js';
import { StorageLocationRow } from './StorageLocationRow.js';
import { useAccountPage } from './useAccountPage.js';
import './account.css';

export interface AccountPageProps {
  /**
   * Shown as the signed-in user, and also given to the avatar as its name.
   */
  email: string;
  /**
   * Called only after the user confirms the dialog this page opens.
   */
  onRestartOnboarding: () => void;
  /** The shell's sign-out, which asks for its own confirmation. */
  onSignOut: () => void;
}

/** The fifth page of the app shell: who is signed in, this machine, the agreements, the storage folders and the cleanup. */
export function AccountPage({ email, onRestartOnboarding, onSignOut }: AccountPageProps) {
  const { toast } = useToast();
  const { confirm } = useDialog();
  const page = useAccountPage(toast);
  // The fallback applies while the rows are null or undefined, so the device group has content
  // before the reads finish, and also when they fail.
  const rows = page.deviceRows ?? PLACEHOLDER_ROWS;

  // Nothing happens until the dialog is answered; the click handler drops the promise with `void`,
  // since nothing waits on it.
  const restartOnboarding = async () => {
    const answer = await confirm({
      title: 'Restart onboarding?',
      body: 'You’ll go through the hardware scan and setup flow again. Your chats and images are kept.',
      confirmLabel: 'Restart',
    });
    // Compared with `true` strictly, so a cancel or any other answer leaves the onboarding alone.
    if (answer === true) onRestartOnboarding();
  };

  return (
    <div className="account-page">
      <div className="account-page__column">
        <h1 className="page-heading">Account</h1>

        <div className="account-page__first">
          <Group>
            <div className="row account-user">
              <Avatar big name={email} />
              <div className="account-user__text">
                <div className="account-user__email">{email}</div>
                <div className="row__sub">Quillmere · Free plan</div>
              </div>
            </div>
          </Group>
        </div>

        <GroupTitle>This Device</GroupTitle>
        <Group>
          {rows.map((row) => (
            <Row key={row.label} title={row.label} end={row.value} />
          ))}
        </Group>

        <LegalSection />

        <GroupTitle>Storage</GroupTitle>
        <Group>
          <StorageLocationRow
            title="Cowork documents"
            entry={page.locations?.documents ?? null}
            busy={page.folderBusy}
            onChoose={() => void page.choose('documents')}
            onOpen={() => void page.open('documents')}
            onReset={() => void page.reset('documents')}
          />
          <StorageLocationRow
            title="Images and edits"
            entry={page.locations?.images ?? null}
            busy={page.folderBusy}
            onChoose={() => void page.choose('images')}
            onOpen={() => void page.open('images')}
            onReset={() => void page.reset('images')}
          />
          <Row
            title="Temporary files"
            sub={cleanupSummary(page.policy?.lastCleanup ?? null)}
            end={
              <Button variant="plain" sm disabled={page.cleaning} onClick={() => void page.cleanup()}>
                {page.cleaning ? 'Cleaning...' : 'Clean Up Now'}
              </Button>
            }
          />
          {page.policy?.rules.map((rule) => (
            <Row key={rule.id} title={rule.title} sub={rule.body} />
          ))}
        </Group>
        <GroupFoot>New files use the chosen folder. Existing files in the default folders still appear.</GroupFoot>

        <GroupTitle>Manage</GroupTitle>
        <Group>
          <button type="button" className="row account-action" onClick={() => void restartOnboarding()}>
            Restart Onboarding…
          </button>
          <button type="button" className="row account-action account-action--destructive" onClick={onSignOut}>
            Sign Out…
          </button>
        </Group>
        <GroupFoot>Your generations and chat history never leave this device.</GroupFoot>
      </div>
    </div>
  );
}
