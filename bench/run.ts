// `npm run bench`: each benchmark measures the system against its baseline in
// the same run and prints the ratio; the footprint figures follow, each against
// its goal.
import { benchBridgeRoundTrip } from './bridgeRoundTrip.js';
import { benchChatBridge } from './chatBridge.js';
import { benchChatPageCost } from './chatPageCost.js';
import { benchModelDownloads } from './modelDownload.js';
import { benchCatalogListing } from './catalogListing.js';
import { benchLlmStream } from './llmStream.js';
import { benchAppMemory } from './appMemory.js';
import { benchGalleryListing } from './galleryListing.js';
import { benchFirstScreen } from './firstScreen.js';
import { benchMainImport } from './mainImport.js';
import { benchHistoryList } from './historyList.js';
import { reportLlmResidentMemory } from './llmResidentMemory.js';

const benches = [benchBridgeRoundTrip, benchLlmStream, benchChatBridge, benchChatPageCost, benchModelDownloads, benchCatalogListing];

for (const bench of benches) {
  const answer = await bench();
  for (const { name, baselineMs, measuredMs } of Array.isArray(answer) ? answer : [answer]) {
    console.log(`${name}: ${measuredMs.toFixed(1)} ms against a baseline of ${baselineMs.toFixed(1)} ms (ratio ${(measuredMs / baselineMs).toFixed(2)})`);
  }
}
const footprints = [benchMainImport, benchAppMemory, benchFirstScreen, benchGalleryListing, benchHistoryList];
for (const bench of footprints) {
  const { name, report } = await bench();
  console.log(`${name}: ${report}`);
}
// Figures without a baseline of their own.
await reportLlmResidentMemory();
process.exit(0);
