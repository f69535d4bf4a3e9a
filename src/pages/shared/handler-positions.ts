/**
 * The numbered actions that page controls name in their `data-on<type>`
 * attributes. Pure data, so the markup check can read it outside a browser.
 */

/** How one argument of an action is taken from the dispatched event. */
export type ActionArgument =
  | { readonly from: 'value'; readonly value: string | number }
  | { readonly from: 'event' }
  | { readonly from: 'control' }
  | { readonly from: 'arg0' }
  | { readonly from: 'filter' }
  | { readonly from: 'checked' }
  | { readonly from: 'controlValue' };

export interface HandlerPosition {
  /** Page operations tried in order; the first one the page defines runs. */
  readonly operations: readonly string[];
  /**
   * Listed in the order the operation receives them; an empty list means it is called without
   * arguments.
   */
  readonly args: readonly ActionArgument[];
  /** Row buttons: the click must reach neither the button nor its row. */
  readonly stopsPropagation?: boolean;
}

/**
 * One more than the highest position, 110. It is not the number of actions, since some positions
 * are left empty. A new entry past 110 needs this raised, because handlerIndex refuses any index
 * from this value up.
 */
export const HANDLER_COUNT = 111;
/**
 * The const assertion keeps the literal names, from which UiEventType is derived, so adding a type
 * here widens the union as well.
 */
export const EVENT_TYPES = ['click', 'change', 'input', 'keydown', 'keyup', 'submit'] as const;
export type UiEventType = (typeof EVENT_TYPES)[number];

/**
 * Wraps a constant fixed in the table, unlike the shared descriptors below, which are resolved
 * from the event at dispatch.
 */
const value = (v: string | number): ActionArgument => ({ from: 'value', value: v });
const EVENT: ActionArgument = { from: 'event' };
const CONTROL: ActionArgument = { from: 'control' };
const ARG0: ActionArgument = { from: 'arg0' };
const FILTER: ActionArgument = { from: 'filter' };
const CHECKED: ActionArgument = { from: 'checked' };
const CONTROL_VALUE: ActionArgument = { from: 'controlValue' };

/**
 * Bytes, in steps of 512 KiB, 1, 2 and 5 MiB after the 0. The list fills positions 6-10 and again
 * 84-88, so its order is part of the numbering and a sixth step would collide with positions 11
 * and 89.
 */
const SPEED_STEPS = [0, 524288, 1048576, 2097152, 5242880];
/**
 * Ten names for positions 19-28, where 'All' is 19 and 'Documents' is 28. Reordering them silently
 * changes what existing controls do, and an eleventh would run into 29.
 */
const CATEGORIES = ['All', 'Downloading', 'Completed', 'Paused', 'Torrents', 'Video', 'Compressed', 'Programs', 'Music', 'Documents'];
/**
 * Fills positions 97-101 in this order, directly before setSortOrder at 102.
 */
const INSPECTOR_TABS = ['details', 'files', 'peers', 'trackers', 'log'];
/**
 * Fills positions 62-66 in this order, directly before hideThemeModal at 67.
 */
const ACCENTS = ['#00e676', '#38bdf8', '#a855f7', '#f59e0b', '#f43f5e'];

// Sample inputs of the dialogs' preset buttons: freely licensed films, local-style example hosts.
const MAGNET_SINTEL =
  'magnet:?xt=urn:btih:08ada5a7a6183aae1e09d831df6748d566095a10&dn=Sintel&tr=udp%3A%2F%2Fexplodie.org%3A6969';
const MAGNET_BIG_BUCK_BUNNY =
  'magnet:?xt=urn:btih:dd8255ecdc7ca55fb0bbf81323d87062db1f6d1c&dn=Big+Buck+Bunny&tr=udp%3A%2F%2Fexplodie.org%3A6969';
const PATTERN_GALLERY = 'https://example.com/gallery/image_[001-020].jpg';
const PATTERN_ARCHIVE = 'https://example.com/files/archive.part[1-5].dat';
const PATTERN_LESSONS = 'https://example.org/course/lesson_[01-12].mp4';

/**
 * Builds the common case: a single operation, with the propagation flag left unset. Entries that
 * name alternative operations are written out in full instead.
 */
function op(name: string, ...args: ActionArgument[]): HandlerPosition {
  return { operations: [name], args };
}

/**
 * For buttons inside a table row, whose only argument is the control's arg0. The flag keeps a
 * click on the button from also counting as a click on the row.
 */
function rowButton(name: string): HandlerPosition {
  return { operations: [name], args: [ARG0], stopsPropagation: true };
}

/**
 * Each number must match the one written in the markup, so entries cannot be renumbered on their
 * own. Gaps such as 31-33 are positions without an action. The spread lists work out their numbers
 * from a base plus the list index: the third speed step is 6 + 2 = 8.
 */
const entries: Array<[number, HandlerPosition]> = [
  [0, op('showAddModal')],
  [1, op('showTorrentModal')],
  [2, op('showBatchModal')],
  [3, op('showConverterModal')],
  [4, op('showSchedulerModal')],
  [5, op('toggleSpeedDropdown', EVENT)],
  ...SPEED_STEPS.map((bytes, i): [number, HandlerPosition] => [6 + i, op('selectSpeedLimit', value(bytes))]),
  [11, op('promptCustomSpeedLimit')],
  [12, op('toggleSound')],
  [13, op('resumeSelected')],
  [14, op('pauseSelected')],
  [15, op('stopAll')],
  [16, op('deleteSelected')],
  [17, op('openDownloadsFolder')],
  [18, op('showThemeModal')],
  ...CATEGORIES.map((name, i): [number, HandlerPosition] => [19 + i, op('setCategory', CONTROL, value(name))]),
  [29, op('renderTable')],
  [30, op('toggleAddHeaders')],
  [34, op('hideAddModal')],
  [35, op('submitAddDownload')],
  [36, op('setTorrentPreset', value(MAGNET_SINTEL))],
  [37, op('setTorrentPreset', value(MAGNET_BIG_BUCK_BUNNY))],
  [38, op('hideTorrentModal')],
  [39, op('submitAddTorrent')],
  [40, op('closeStreamPlayer')],
  [41, op('hideBatchModal')],
  [42, op('switchBatchTab', value('pattern'))],
  [43, op('switchBatchTab', value('crawler'))],
  [44, op('debouncedPreviewPattern')],
  [45, op('setBatchPreset', value(PATTERN_GALLERY))],
  [46, op('setBatchPreset', value(PATTERN_ARCHIVE))],
  [47, op('setBatchPreset', value(PATTERN_LESSONS))],
  [48, op('hideBatchModal')],
  [49, op('startBatchPatternDownload')],
  [50, op('startWebpageCrawl')],
  [51, op('pasteCrawlerUrl')],
  [53, op('renderCrawledTable')],
  [54, op('toggleSelectAllCrawled', CHECKED)],
  [55, op('hideBatchModal')],
  [56, op('enqueueSelectedCrawled')],
  [57, op('hideConverterModal')],
  [58, op('executeConversion')],
  [59, op('updateSchedulerForm')],
  [60, op('closeSchedulerModal')],
  [61, op('saveSchedulerConfig')],
  ...ACCENTS.map((colour, i): [number, HandlerPosition] => [62 + i, op('setAccent', value(colour))]),
  [67, op('hideThemeModal')],
  [73, rowButton('pauseTask')],
  [74, rowButton('resumeTask')],
  [76, op('setCrawlerFilter', ARG0)],
  [77, op('toggleItemSelect', ARG0, CHECKED)],
  [81, op('streamTorrentVideo')],
  [82, op('togglePause')],
  [83, op('toggleDlgSpeedMenu', EVENT)],
  ...SPEED_STEPS.map((bytes, i): [number, HandlerPosition] => [84 + i, op('setDlgSpeed', value(bytes))]),
  [89, { operations: ['triggerBrowseTorrentFile', 'openFileFolder'], args: [] }],
  [90, { operations: ['cancelDownload', 'clearSelectedTorrentFile'], args: [] }],
  [91, { operations: ['handleTorrentFileSelected', 'closeDlgStream'], args: [EVENT] }],
  [92, op('hideDeleteConfirmModal')],
  [93, op('confirmDeleteAction')],
  [94, op('deleteAllDownloads')],
  [96, op('toggleInspector')],
  ...INSPECTOR_TABS.map((tab, i): [number, HandlerPosition] => [97 + i, op('switchInspectorTab', value(tab))]),
  [102, op('setSortOrder', CONTROL_VALUE)],
  [103, op('toggleThemeMode')],
  [104, op('openInspectorFolder')],
  [105, op('copyInspectorUrl')],
  [106, op('setFilterPill', FILTER, CONTROL)],
  [109, rowButton('openTaskFolder')],
  [110, rowButton('selectAndInspectTask')],
];

/**
 * Turns the sparse list into an array indexed by position, so a lookup is a plain index and the
 * order of the entries does not matter.
 */
function table(): ReadonlyArray<HandlerPosition | undefined> {
  // Filled explicitly so that unused positions are real undefined elements rather than holes,
  // which methods such as forEach would skip.
  const positions: Array<HandlerPosition | undefined> = new Array<HandlerPosition | undefined>(HANDLER_COUNT).fill(undefined);
  for (const [index, position] of entries) {
    // Catches a number used twice, for instance when a spread list grows into its neighbour. The
    // table is built as the module loads, so the error stops the import instead of letting one
    // action replace another.
    if (positions[index] !== undefined) throw new Error(`handler position ${index} is given twice`);
    positions[index] = position;
  }
  return positions;
}

/** Position to action; an undefined entry holds nothing and no control names it. */
export const HANDLER_POSITIONS: ReadonlyArray<HandlerPosition | undefined> = table();

/** The position a `data-on<type>` value names, or undefined when it names none. */
export function handlerIndex(attribute: string | null): number | undefined {
  // Accepts plain decimal digits with optional surrounding spaces: " 12 " gives 12, while "", "-1"
  // and "1.5" give undefined. Number alone would turn an empty string into 0 and so name the first
  // action.
  if (attribute === null || !/^\d+$/.test(attribute.trim())) return undefined;
  const index = Number(attribute.trim());
  // 110 passes and 111 does not. An index in range may still be an empty position, such as 31, so
  // callers must also check the entry they look up.
  return index < HANDLER_COUNT ? index : undefined;
}
