// The one table of the bridge. Both ends are built from it: the page's `app`
// object (bridge/preload.ts) and the typed handler registration of the main
// process (main/ipc.ts). A channel renamed here breaks both compiles.
import type {
  BridgeEnv,
  ConsentRecord,
  FailurePayload,
  PlatformName,
  StorageCleanupResult,
  StorageLocationsView,
  StoragePolicyView,
  UpdateProgressPayload,
  UpdateSnapshot,
  UpdateVersionPayload,
} from './frame.js';
import type {
  ActiveSelection,
  CatalogAuth,
  CatalogSummary,
  DevInfo,
  DownloadProgress,
  HardwareOverrideRequest,
  HardwareProfile,
  HardwareTier,
  ModelFeature,
  ModelInspectorReport,
  ModelStateView,
  OnboardingCatalog,
  PresetSummary,
} from './models.js';
import type {
  ArtifactPreview,
  ChatActivityPush,
  ChatQueuedPush,
  ChatRuntimeStatus,
  ChatSendOptions,
  ChatSendResult,
  ChatStartedPush,
  ChatTokenPush,
  ConversationRecord,
  ConversationSaveInput,
  ConversationSummary,
  DocumentArtifactRecord,
  DocumentArtifactVersion,
  DocumentAttachment,
  ModelMessage,
} from './chat.js';
import type {
  GenerateResult,
  ImageDonePush,
  ImageErrorPush,
  ImageJobInput,
  ImageJobPush,
  ImageJobStartResult,
  ImageJobView,
  ImageProgressPush,
  SourceImage,
} from './images.js';

/**
 * A request member. `MemberArgs` is what the page passes; `HandlerArgs` what the
 * main-process handler receives (they differ only for members that wrap their
 * arguments in one record).
 */
export interface RequestRow<C extends string, MemberArgs extends unknown[], Reply, HandlerArgs extends unknown[]> {
  /**
   * The discriminant: `RequestChannel`, `tableRows` users and the set behind `isRequestChannel`
   * tell requests from pushes by this literal.
   */
  readonly kind: 'request';
  /**
   * Typed as the literal `C`, not as plain string, because the lookups further down find a row's
   * types by its channel string.
   */
  readonly channel: C;
  /** Field names, in argument order, of the one record a wrapping member sends. */
  readonly wrap?: readonly string[];
  /**
   * Exists for the compiler only: the builders below never set it, so at run time it is absent. It
   * is optional for that reason, and it gives `TypesOf` a place to read the argument and reply
   * types from.
   */
  readonly __types?: { args: MemberArgs; reply: Reply; handlerArgs: HandlerArgs };
}

/** A subscription member. `arity` 0 pushes carry nothing; 1 hands the payload to the callback. */
export interface PushRow<C extends string, Payload> {
  readonly kind: 'push';
  readonly channel: C;
  /**
   * Payload types are erased at run time, so this number is what code walking the table can still
   * read to learn whether a push carries something.
   */
  readonly arity: 0 | 1;
  /**
   * Type carrier as in `RequestRow`; no builder fills it in.
   */
  readonly __types?: { payload: Payload };
}

/**
 * Takes two calls because TypeScript infers either all type arguments of a call or none. The first
 * call names the arguments and the reply, the second infers `C` from the string, so `request<[],
 * boolean>()('onboarding:get')` keeps the literal 'onboarding:get'. The handler's arguments are
 * the same tuple as the page's.
 */
function request<MemberArgs extends unknown[], Reply>() {
  return <C extends string>(channel: C): RequestRow<C, MemberArgs, Reply, MemberArgs> => ({ kind: 'request', channel });
}

/**
 * For members whose arguments travel as one record. The page calls `addTag(id, tag)`, while the
 * handler's argument tuple has a single element, `{ id, tag }`. `fields` must list the record's
 * keys in the order of the arguments; it is typed as plain strings, so the compiler does not
 * compare it with `Record`, which here is a type parameter and hides the built-in type of that
 * name.
 */
function wrapped<MemberArgs extends unknown[], Reply, Record>() {
  return <C extends string>(channel: C, fields: readonly string[]): RequestRow<C, MemberArgs, Reply, [Record]> =>
    ({ kind: 'request', channel, wrap: fields });
}

/**
 * Split into two calls for the same reason as `request`: the payload is named, the channel literal
 * is inferred.
 */
function push<Payload>() {
  return <C extends string>(channel: C): PushRow<C, Payload> => ({ kind: 'push', channel, arity: 1 });
}

/**
 * With no payload type to name, one call is enough. The `void` payload is what makes `MemberOf`
 * give the callback no parameter.
 */
function bare<C extends string>(channel: C): PushRow<C, void> {
  return { kind: 'push', channel, arity: 0 };
}

/**
 * Namespace and member name what the page calls; the channel string is independent of them and
 * cannot be derived: `chat.remove` travels on 'chat:delete' and `dev.info` on 'app:devInfo'. Keep
 * every channel unique, because the types below find a row by its channel alone. A new row needs
 * no further edit in the derived types or in `tableRows`.
 */
export const BRIDGE_TABLE = {
  authStore: {
    getItem: request<[key: string], string | null>()('authstore:get'),
    setItem: request<[key: string, value: string], void>()('authstore:set'),
    removeItem: request<[key: string], void>()('authstore:remove'),
    clear: request<[], void>()('authstore:clear'),
  },
  clipboard: {
    writeText: request<[text: string], void>()('clipboard:writeText'),
  },
  windowControls: {
    minimize: request<[], void>()('window:minimize'),
    maximizeToggle: request<[], void>()('window:maximizeToggle'),
    close: request<[], void>()('window:close'),
    isMaximized: request<[], boolean>()('window:isMaximized'),
    onMaximizedChanged: push<boolean>()('window:maximized-changed'),
  },
  onboarding: {
    get: request<[], boolean>()('onboarding:get'),
    set: request<[completed: boolean], void>()('onboarding:set'),
  },
  consent: {
    get: request<[], ConsentRecord | null>()('consent:get'),
    set: request<[docId: string, version: string, releasedAt: string], void>()('consent:set'),
  },
  storageLocations: {
    get: request<[], StorageLocationsView>()('storageLocations:get'),
    chooseDocuments: request<[], StorageLocationsView>()('storageLocations:chooseDocuments'),
    chooseImages: request<[], StorageLocationsView>()('storageLocations:chooseImages'),
    openDocuments: request<[], void>()('storageLocations:openDocuments'),
    openImages: request<[], void>()('storageLocations:openImages'),
    resetDocuments: request<[], StorageLocationsView>()('storageLocations:resetDocuments'),
    resetImages: request<[], StorageLocationsView>()('storageLocations:resetImages'),
  },
  storageMaintenance: {
    get: request<[], StoragePolicyView>()('storageMaintenance:get'),
    cleanup: request<[], StorageCleanupResult>()('storageMaintenance:cleanup'),
  },
  update: {
    getState: request<[], UpdateSnapshot>()('update:getState'),
    install: request<[], void>()('update:install'),
    check: request<[], void>()('update:check'),
    onAvailable: push<UpdateVersionPayload>()('update:available'),
    onProgress: push<UpdateProgressPayload>()('update:progress'),
    onReady: push<UpdateVersionPayload>()('update:ready'),
  },
  telemetry: {
    onReportFailure: push<FailurePayload>()('telemetry:reportFailure'),
  },
  hardware: {
    get: request<[], HardwareProfile | null>()('hardware:get'),
    scan: request<[], HardwareProfile>()('hardware:scan'),
    refreshDisk: request<[], HardwareProfile>()('hardware:refreshDisk'),
    tier: request<[], HardwareTier>()('hardware:tier'),
    setOverride: request<[input: HardwareOverrideRequest], HardwareProfile>()('hardware:setOverride'),
    clearOverride: request<[], HardwareProfile>()('hardware:clearOverride'),
  },
  models: {
    get: request<[id: string], ModelStateView>()('models:get'),
    getAll: request<[], ModelStateView[]>()('models:getAll'),
    onboardingCatalog: request<[], OnboardingCatalog>()('models:onboardingCatalog'),
    refreshCatalog: request<[auth?: CatalogAuth], void>()('models:refreshCatalog'),
    catalogFor: request<[feature: ModelFeature], CatalogSummary[]>()('models:catalogFor'),
    startDownload: request<[id: string, presetId?: string], ModelStateView>()('models:startDownload'),
    cancel: request<[id: string], ModelStateView>()('models:cancel'),
    remove: request<[id: string], ModelStateView>()('models:remove'),
    onProgress: push<DownloadProgress>()('models:progress'),
  },
  presets: {
    listForActiveModel: request<[feature: ModelFeature], PresetSummary[]>()('presets:listForActiveModel'),
  },
  active: {
    get: request<[feature: ModelFeature], ActiveSelection | null>()('active:get'),
    set: request<[feature: ModelFeature, selection: ActiveSelection], ActiveSelection | null>()('active:set'),
  },
  dev: {
    info: request<[], DevInfo>()('app:devInfo'),
    inspectModels: request<[], ModelInspectorReport | null>()('models:debugInspect'),
  },
  chat: {
    send: request<[conversationId: string, messages: ModelMessage[], options: ChatSendOptions], ChatSendResult>()('chat:send'),
    cancelQueued: request<[conversationId: string, turnId?: string], { cancelled: boolean }>()('chat:cancelQueued'),
    warm: request<[], void>()('chat:warm'),
    status: request<[], ChatRuntimeStatus>()('chat:status'),
    unload: request<[reason: string], ChatRuntimeStatus>()('chat:unload'),
    list: request<[], ConversationRecord[]>()('chat:list'),
    summaries: request<[], ConversationSummary[]>()('chat:summaries'),
    get: request<[id: string], ConversationRecord | null>()('chat:get'),
    save: request<[record: ConversationSaveInput], ConversationRecord>()('chat:save'),
    remove: request<[id: string], void>()('chat:delete'),
    getCurrent: request<[], string | null>()('chat:getCurrent'),
    setCurrent: request<[id: string], void>()('chat:setCurrent'),
    onToken: push<ChatTokenPush>()('chat:token'),
    onActivity: push<ChatActivityPush>()('chat:activity'),
    onQueued: push<ChatQueuedPush>()('chat:queued'),
    onStarted: push<ChatStartedPush>()('chat:started'),
  },
  chatHistory: {
    count: request<[], number>()('chatHistory:count'),
    deleteAll: request<[], { removed: number }>()('chatHistory:deleteAll'),
    onCleared: bare('chatHistory:cleared'),
  },
  artifacts: {
    list: request<[conversationId: string], DocumentArtifactRecord[]>()('artifacts:list'),
    listAll: request<[], DocumentArtifactRecord[]>()('artifacts:listAll'),
    read: request<[artifactId: string], DocumentArtifactRecord | null>()('artifacts:read'),
    listVersions: request<[artifactId: string], DocumentArtifactVersion[]>()('artifacts:listVersions'),
    preview: request<[artifactId: string], ArtifactPreview | null>()('artifacts:preview'),
    previewVersion: request<[artifactId: string, versionId: string], ArtifactPreview | null>()('artifacts:previewVersion'),
    restoreVersion: request<[artifactId: string, versionId: string], DocumentArtifactRecord | null>()('artifacts:restoreVersion'),
    reveal: request<[artifactId: string], void>()('artifacts:reveal'),
  },
  attachments: {
    pick: request<[], DocumentAttachment[]>()('attachments:pick'),
  },
  imageGen: {
    start: request<[input: ImageJobInput], ImageJobStartResult>()('imageGen:start'),
    cancel: wrapped<[generationId: string], { cancelled: boolean }, { generationId: string }>()('imageGen:cancel', ['generationId']),
    getJob: wrapped<[generationId: string], ImageJobView | null, { generationId: string }>()('imageGen:getJob', ['generationId']),
    isActive: request<[], boolean>()('imageGen:isActive'),
    classifyIntent: request<[text: string, context: unknown], boolean>()('imageGen:classifyIntent'),
    flourish: request<[prompt: string], string>()('imageGen:flourish'),
    onProgress: push<ImageProgressPush>()('imageGen:progress'),
    onDone: push<ImageDonePush>()('imageGen:done'),
    onError: push<ImageErrorPush>()('imageGen:error'),
    onCancelled: push<ImageJobPush>()('imageGen:cancelled'),
    onQueued: push<ImageJobPush>()('imageGen:queued'),
  },
  library: {
    list: request<[], GenerateResult[]>()('library:list'),
    readImage: wrapped<[id: string], SourceImage | null, { id: string }>()('library:readImage', ['id']),
    addTag: wrapped<[id: string, tag: string], GenerateResult | null, { id: string; tag: string }>()('library:addTag', ['id', 'tag']),
    revealInOS: wrapped<[id: string], void, { id: string }>()('library:revealInOS', ['id']),
    deleteByIds: wrapped<[ids: string[]], { deleted: number; cardsMarked: boolean }, { ids: string[] }>()('library:delete', ['ids']),
    onDeleted: push<{ ids: string[] }>()('library:deleted'),
  },
} as const;

/**
 * The literal channels survive in this type because the builders return them as type arguments;
 * everything below is derived from it.
 */
export type BridgeTable = typeof BRIDGE_TABLE;
/**
 * A union of all rows, flattened in two steps: the mapped type turns each namespace into the union
 * of its own rows, and the final index joins those. Going namespace by namespace matters, since
 * `keyof` on a union of namespaces would keep only the member names they all share.
 */
type Rows = { [N in keyof BridgeTable]: BridgeTable[N][keyof BridgeTable[N]] }[keyof BridgeTable];
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRequestRow = RequestRow<string, any, any, any>;

/**
 * A union of literals: 'window:close' belongs to it, 'window:maximized-changed' does not.
 */
export type RequestChannel = Extract<Rows, { kind: 'request' }>['channel'];
/**
 * Rows made by `bare` count too, so 'chatHistory:cleared' is a push channel although it carries
 * nothing.
 */
export type PushChannel = Extract<Rows, { kind: 'push' }>['channel'];

/**
 * Narrows the union to the row with this channel; if `C` is itself a union of channels, the result
 * is the union of their rows.
 */
type RowOf<C extends string> = Extract<Rows, { channel: C }>;
/**
 * Strips the `undefined` that the optional field adds; under strict null checks the conditional
 * types below would otherwise fail to match and give `never`. For 'onboarding:set' the result
 * holds `args` and `handlerArgs` of `[completed: boolean]` and a `void` reply.
 */
type TypesOf<C extends string> = NonNullable<RowOf<C>['__types']>;

/** What the main-process handler of a request channel receives. */
export type HandlerArgs<C extends RequestChannel> = TypesOf<C> extends { handlerArgs: infer A extends unknown[] } ? A : never;
/** What the main-process handler of a request channel answers. */
export type ChannelReply<C extends RequestChannel> = TypesOf<C> extends { reply: infer R } ? R : never;
/** What a push channel carries. */
export type PushPayload<C extends PushChannel> = TypesOf<C> extends { payload: infer P } ? P : never;

/**
 * Uses the page's argument tuple and ignores the handler's, so wrapping stays invisible to
 * callers. A push becomes a function that takes a callback and returns a function without
 * arguments. `[P] extends [void]` is in brackets to stop the conditional from splitting unions: a
 * `boolean` payload gives one callback taking `boolean`, not a union of a `true` and a `false`
 * callback.
 */
type MemberOf<R> = R extends RequestRow<string, infer A, infer Reply, infer _H>
  ? (...args: A) => Promise<Reply>
  : R extends PushRow<string, infer P>
    ? (callback: [P] extends [void] ? () => void : (payload: P) => void) => () => void
    : never;

/** The object the page sees as `app`. */
export type AppBridge = {
  /**
   * Both levels keep the table's keys, so `app.library.addTag` is typed `(id: string, tag: string)
   * => Promise<GenerateResult | null>`.
   */
  readonly [N in keyof BridgeTable]: { readonly [M in keyof BridgeTable[N]]: MemberOf<BridgeTable[N][M]> };
} & {
  /**
   * `platform` and `env` are plain values without a channel. `tableRows` does not yield them, so
   * code that builds the object from the rows has to add them itself.
   */
  readonly platform: PlatformName;
  readonly env: BridgeEnv;
};

/**
 * The flat, run-time view of a row for code that loops over the table; the names are plain strings
 * here, so channel-specific types are no longer available from it.
 */
export interface TableRow {
  namespace: string;
  member: string;
  /**
   * Checking `row.kind` narrows this to a request, which may have `wrap`, or to a push, which has
   * `arity`.
   */
  row: AnyRequestRow | PushRow<string, unknown>;
}

/** Every row of the table, in table order. */
export function tableRows(): TableRow[] {
  // A new array on each call, but its `row` values are the table's own objects, not copies.
  const out: TableRow[] = [];
  for (const [namespace, members] of Object.entries(BRIDGE_TABLE)) {
    // The namespaces have different member types; the cast gives them one common value type to
    // loop over. `Object.entries` follows the order in which these keys are written.
    for (const [member, row] of Object.entries(members as Record<string, AnyRequestRow | PushRow<string, unknown>>)) {
      // The first entry is namespace 'authStore', member 'getItem', with the row of channel
      // 'authstore:get'.
      out.push({ namespace, member, row });
    }
  }
  return out;
}

/**
 * Built once as the module loads, so it must stay below `BRIDGE_TABLE`, which `tableRows` reads.
 * Typed as a set of plain strings so that `has` accepts an arbitrary channel name.
 */
const REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  tableRows().filter((r) => r.row.kind === 'request').map((r) => r.row.channel),
);

/**
 * Narrows an arbitrary string for the compiler as well as at run time. The match is exact and
 * case-sensitive: 'authstore:get' passes, while 'authStore:get', the push channel 'chat:token' and
 * unknown names give false.
 */
export function isRequestChannel(channel: string): channel is RequestChannel {
  return REQUEST_CHANNELS.has(channel);
}
