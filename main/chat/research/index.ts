// The public face of web search and research: what the tool set-up, the turn
// roads and the start-up call.
export { createWebSearchTool, getWebSearchProvider, registerWebSearchTool, setWebSearchEndpoints, type WebSearchProvider, type WebSearchResult } from './webSearch.js';
export { runDeepResearch } from './deepResearch.js';
export type { ResearchRuntime } from './researchPlan.js';
export { runWebResearch, type WebResearchTurn } from './webResearch.js';
export {
  setResearchDocumentStore,
  type ResearchDocumentSave,
  type ResearchDocumentStore,
  type SavedResearchDocument,
} from './researchDocumentStore.js';
