// Payload types shared by the core and the pages (types only).

export type PayloadLocale = 'zh-CN' | 'zh-TW' | 'en';

/** One win-rate label next to a champion portrait in champion select. */
export interface ChampSelectLabel {
  /** "bench-" + slot 0-9, or "team-" + row 0-4. */
  key: string;
  championId: number;
  /** "below": hangs under the point, centred on it; "right": starts at the point, centred vertically. */
  align: 'below' | 'right';
  /** Anchor point in device-independent pixels from the client window's top-left corner. */
  x: number;
  y: number;
  /** 1 = highest overall win rate. */
  rank: number;
  winRate: number;
}

/** What the champion-select label window draws. */
export interface ChampSelectPayload {
  visible: boolean;
  /** Client window height (device-independent pixels) ÷ 720; 1 when hidden. */
  scale: number;
  labels: ChampSelectLabel[];
  locale: PayloadLocale;
}

export interface ItemSetPreview {
  label: string;
  winRate: number;
  /** Icons of the first chosen core's items, in order, at most 3. */
  iconUrls: string[];
}

export type ItemSetState = 'idle' | 'waiting' | 'written' | 'failed';

/** The item-set writer's state as the main window shows it. */
export interface ItemSetStatus {
  state: ItemSetState;
  championId: number | null;
  /** In the display locale; empty without a champion. */
  championName: string;
  /** Sets written (0 unless written). */
  count: number;
  message: string;
  /** Time of the state in ms, or null when idle. */
  at: number | null;
  /** Previews of the written sets; empty unless written. */
  sets: ItemSetPreview[];
}
