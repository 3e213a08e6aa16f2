// The "Features" page: the models of each feature, the testers' Cowork
// choice, the hardware, privacy and memory settings and, in a development
// run, the model inspector. What it shows comes from its page hook.
import type { ReactNode } from 'react';
import { Group, GroupTitle } from '../shell/kit/index.js';
import { AltRow, CHAT_ICON, IMAGE_ICON, PrimaryRow, splitCatalog, type FeatureCatalog } from '../models/index.js';
import { DevModelInspector } from './DevModelInspector.js';
import { HardwareSection } from './hardware.js';
import { MemorySection } from './memory.js';
import { PrivacySection } from './privacy.js';
import { TesterCoworkModels } from './TesterCoworkModels.js';
import { useFeaturesPage } from './useFeaturesPage.js';
import './features.css';

/**
 * The title is drawn even for an empty catalog; a caller that wants the section gone must leave it
 * out itself, as the page does for image editing.
 */
function FeatureSection({ title, label, icon, cat }: { title: string; label: string; icon: ReactNode; cat: FeatureCatalog }) {
  // Takes just the alternatives from the split. PrimaryRow is handed no model, only the same cat,
  // so the two have to agree on the primary or a model would appear twice or not at all.
  const { others } = splitCatalog(cat.models, cat.activeModelId, cat.vramGiB);
  return (
    <section aria-label={title}>
      <GroupTitle>{title}</GroupTitle>
      {cat.models.length > 0 && (
        <Group>
          <PrimaryRow label={label} icon={icon} cat={cat} />
          {others.map((model) => (
            <AltRow key={model.summary.id} cat={cat} model={model} />
          ))}
        </Group>
      )}
    </section>
  );
}

/**
 * Without a bridge the privacy section is the one real section left. The hardware section also
 * waits for a profile and returns its changes through setProfile, from which the memory figure for
 * the catalogs follows. The active flag goes to the privacy and memory sections and defaults to
 * false, so a host that shows the page has to pass it.
 */
export function FeaturesPage({ tester = false, active = false }: { tester?: boolean; active?: boolean }) {
  const { state, actions } = useFeaturesPage();
  const { hasBridge, profile, vramGiB, isWindows, chat, image, edit } = state;

  return (
    <div className="features-page">
      <h1 className="page-heading">Features</h1>
      {hasBridge ? (
        <>
          <FeatureSection title="Chat" label="Chat Model" icon={CHAT_ICON} cat={chat} />
          {tester && <TesterCoworkModels vramGiB={vramGiB} isWindows={isWindows} />}
          <FeatureSection title="Image" label="Image Model" icon={IMAGE_ICON} cat={image} />
          {edit.models.length > 0 && <FeatureSection title="Image Edit" label="Image Edit Model" icon={IMAGE_ICON} cat={edit} />}
        </>
      ) : (
        <section aria-label="Models">
          <GroupTitle>Models</GroupTitle>
          <p className="features-placeholder">Model management is available in the desktop app.</p>
        </section>
      )}
      {hasBridge && profile && <HardwareSection profile={profile} onProfileChange={actions.setProfile} />}
      <PrivacySection active={active} />
      {hasBridge && <DevModelInspector />}
      {hasBridge && <MemorySection active={active} />}
    </div>
  );
}
