// The bridge's operation and event names. They live with the page because the page is built and
// shipped on its own; the host and the Electron preload import them from here, so one table
// serves both sides of the wire.

export const REQUEST_OPS = [
  'getData', 'interact', 'updateMood', 'updateSatiety', 'setNickname', 'dragEnd', 'peekExit', 'apiProxy',
  'downloadFile', 'getLocalPath', 'importModel', 'listModels', 'switchModel', 'secretStatus', 'setSecret',
  'adpChat', 'adpInterrupt', 'adpReset', 'newSession', 'pickFiles', 'pasteClipboard', 'thumbs', 'getPrefs',
  'setPrefs', 'memoryList', 'memoryRemember', 'memoryForget', 'memorySearch', 'memoryClearTurns', 'getConfig',
  'reloadConfig', 'setBoot', 'trialInfo', 'trialRestore', 'characterUrl', 'characterList', 'characterSelected',
  'characterSelect', 'characterPickModel', 'characterImport', 'characterRemove', 'metrics', 'chromeStatus',
  'reminderList', 'reminderCancel', 'voiceTestFeed', 'voiceListen', 'voiceStart', 'voiceStop', 'voiceSynth',
  'voiceReady', 'voiceDownload', 'permStatus', 'permOpen', 'permReset', 'learnList', 'learnRemove',
  'identityStatus', 'identitySet', 'wecomStatus', 'wecomAuth', 'openExternal',
] as const;

export const ONE_WAY_OPS = [
  'dragMove', 'resize', 'toggleVisibility', 'setInteractive', 'focusWindow', 'quitApp', 'voiceAudio',
  'voiceSpeaking', 'voiceThinking', 'voiceDone', 'voicePlayError',
] as const;

/** Events a page may subscribe to with `on`. */
export const PAGE_EVENTS = [
  'VoiceStateEvent', 'VoiceCommandEvent', 'MicSwitchEvent', 'VoiceDownloadProgressEvent', 'SayEvent',
  'PrefsChangedEvent', 'OpenConsoleEvent', 'ConfigChangedEvent', 'AttachmentsAddedEvent', 'PeekEvent',
  'PeekTestEvent', 'FlingTestEvent', 'LearnEvent', 'IdentityChangedEvent', 'CharacterChangedEvent',
] as const;

export type RequestOp = (typeof REQUEST_OPS)[number];
export type OneWayOp = (typeof ONE_WAY_OPS)[number];
export type PageEvent = (typeof PAGE_EVENTS)[number];

export type Listener = (payload: any) => void;

/** The page's only door to the host. Request ops answer a promise; one-way ops answer nothing. */
export type PetAPI = {
  [K in RequestOp]?: (...args: any[]) => Promise<any>;
} & {
  [K in OneWayOp]?: (...args: any[]) => void;
} & {
  on(event: string, fn: Listener): () => void;
  onAdpDelta(fn: Listener): () => void;
  onStateChanged(fn: Listener): () => void;
};
