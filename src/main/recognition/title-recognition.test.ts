/*
 * Drives title recognition with hand-made frames and a scripted recogniser, so a result depends on
 * painted pixels and chosen texts alone. The lower steps are checked by themselves first: the
 * activity gate, stacking the crops on one canvas, assigning texts to slots and matching them. The
 * analyzeFull cases then run the whole chain, including separate reads of title strips for slots
 * that failed. The fakes tell those reads apart by canvas height, so the helpers depend on the
 * layout of a 1024 × 576 frame: bands 162 high with 29 between them. The closing cases cover how a
 * matcher follows its name list and the engine's dictionary.
 */
import { describe, expect, it, vi } from 'vitest';
import { clampRegion, titleProbeRegions, type CardCount } from './card-layout.js';
import type { RawFrame } from './frame.js';
import type { OcrTextItem } from './ocr-engine.js';
import {
  analyzeFull,
  hasTitleActivity,
  matchSlotTitles,
  readCardTitles,
  recordRecognitionPerf,
  REREAD_VARIANTS,
  unreadSlotsOf,
  slotTexts,
  stackTitleCrops,
  type RecognitionResult,
} from './title-recognition.js';
import { TitleMatcher, titleMatcherFor, TitleMatcherHolder, type AugmentName } from './title-matching.js';
import { drawChoiceFrame, solidFrame } from '../../../tools/fixtures/synthetic-frames.js';

const DARK: [number, number, number] = [18, 18, 22];
const blankFrame = (width: number, height: number, rgb = DARK): RawFrame => solidFrame(width, height, rgb);

/** Paints a title probe region with given percentages of bright and dark pixels (the rest mid grey). */
function paintProbe(frame: RawFrame, slot: number, count: CardCount, brightPct: number, darkPct: number): void {
  const rect = clampRegion(titleProbeRegions(frame.width, frame.height, count)[slot], frame.width, frame.height);
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    for (let x = rect.left; x < rect.left + rect.width; x++) {
      // Since 7 and 100 share no factor, 100 neighbouring pixels of a row hit every value 0 to 99
      // once, which spreads the shares evenly without random numbers. Shares work in whole steps:
      // a bright share of 0.6 still admits v = 0, so it paints about 1% of the pixels.
      const v = (x * 7 + y * 13) % 100;
      // With [5, 90] the values 0 to 4 turn bright, 5 to 94 dark and 95 to 99 mid grey. The two
      // shares must not add up to more than 100, or the dark one is cut short.
      const c = v < brightPct ? 235 : v < brightPct + darkPct ? 15 : 90;
      const i = (y * frame.width + x) * 4;
      frame.buffer[i] = frame.buffer[i + 1] = frame.buffer[i + 2] = c;
    }
  }
}

/**
 * The y given here is the vertical centre, not the top edge, because slots are assigned by centre:
 * box(81) spans 66 to 96.
 */
const box = (y: number, height = 30) => ({ x: 10, y: y - height / 2, width: 100, height });
/** Items centred in the slot bands of a 1024 × 576 canvas. */
const slotItemsAt = (texts: string[]): OcrTextItem[] => texts.map((text, i) => ({ text, box: box(81 + i * 191) }));

describe('hasTitleActivity', () => {
  // All counters start at zero, so a row names only those that decide its outcome. The two
  // booleans of a row are the strict answer, then the lenient one.
  const base = { weak: 0, thin: 0, strong: 0, cardLike: 0, blown: 0, lettered: 0 };
  it.each([
    ['two weak regions', { ...base, weak: 2 }, true, true],
    ['two thin regions', { ...base, thin: 2 }, true, true],
    ['strong 3 with one blown, one card-like', { ...base, strong: 3, blown: 1, cardLike: 1 }, false, true],
    ['strong 3, nothing blown', { ...base, strong: 3 }, true, true],
    ['two card-like regions', { ...base, strong: 2, cardLike: 2 }, true, true],
    ['strong 2 only', { ...base, strong: 2 }, false, true],
    ['one strong region', { ...base, strong: 1, cardLike: 1, weak: 1 }, false, false],
    ['two regions lettered by their strokes', { ...base, lettered: 2 }, true, true],
    ['one region lettered by its strokes', { ...base, strong: 1, lettered: 1 }, false, false],
    ['two lettered regions beside a washed-out one', { ...base, strong: 1, blown: 1, lettered: 2 }, false, false],
  ])('%s', (_label, activity, strict, lenient) => {
    // The second argument is the lenient flag. Leniency lets two strong regions pass by themselves
    // and tolerates a blown one among three strong, yet two lettered regions beside a blown one
    // fail in both modes.
    expect(hasTitleActivity(activity, false)).toBe(strict);
    expect(hasTitleActivity(activity, true)).toBe(lenient);
  });
});

// The expected heights follow from 162-pixel crops and 29-pixel gaps: 3 × 162 + 2 × 29 = 544 and 4
// × 162 + 3 × 29 = 735. Other fakes below rely on these two heights to recognise which read they
// are answering.
describe('stacking the title crops', () => {
  it.each([
    [
      3 as CardCount,
      [489, 492, 489],
      544,
      [
        [0, 162],
        [191, 353],
        [382, 544],
      ],
      [2, 0, 2],
    ],
    [
      4 as CardCount,
      [492, 492, 492, 492],
      735,
      [
        [0, 162],
        [191, 353],
        [382, 544],
        [573, 735],
      ],
      [0, 0, 0, 0],
    ],
  ])('a 1024 × 576 frame with %i cards', async (count, widths, canvasHeight, bands, offsets) => {
    const frame = blankFrame(1024, 576);
    const seen: [number, number][] = [];
    const result = await readCardTitles(frame, count, async (w, h) => {
      seen.push([w, h]);
      return [];
    });
    // One entry in the list means the recogniser ran once for the whole stack, not once per card.
    // Its width is that of the widest crop.
    expect(seen).toEqual([[492, canvasHeight]]);
    // An engine that runs but finds nothing answers an empty list, which yields one empty text per
    // slot; null is the separate answer for an unavailable engine.
    expect(result?.texts).toEqual(widths.map(() => ''));
    expect(result?.fingerprints).toHaveLength(count);
    // Light grey crops stand out from the black filling, so a misplaced crop shows up in the pixel
    // checks.
    const crops = widths.map((w) => blankFrame(w, 162, [200, 200, 200]));
    const stacked = stackTitleCrops(crops);
    // 18% of the first crop's height: 162 × 0.18 = 29.16, rounded to 29.
    expect(stacked.gap).toBe(29);
    expect([stacked.canvas.width, stacked.canvas.height]).toEqual([492, canvasHeight]);
    expect(stacked.bands.map((b) => [b.top, b.bottom])).toEqual(bands);
    // Narrower crops are centred: (492 − 489) / 2 = 1.5, expected as 2. Crops of full width start
    // at 0.
    expect(stacked.offsets).toEqual(offsets);
    // Black opaque gap and margins, crop pixels where the crops were placed.
    const px = (x: number, y: number) => [...stacked.canvas.buffer.subarray((y * 492 + x) * 4, (y * 492 + x) * 4 + 4)];
    // Column 0 lies left of the first crop when it starts at 2 (three cards), but inside it when
    // it starts at 0 (four cards).
    expect(px(0, 10)).toEqual(count === 3 ? [0, 0, 0, 255] : [200, 200, 200, 255]);
    expect(px(2, 10)).toEqual([200, 200, 200, 255]);
    // Row 170 falls in the first gap, rows 162 to 190; row 191 is already the first row of the
    // second crop.
    expect(px(100, 170)).toEqual([0, 0, 0, 255]);
    expect(px(100, 191)).toEqual([200, 200, 200, 255]);
    // Every pixel outside the crops, up to the canvas's last one, is opaque black.
    const outside: number[][] = [];
    for (let y = 0; y < canvasHeight; y++) {
      // In a gap no band matches and the index is −1, which the check below must test before it
      // reads offsets or widths.
      const band = bands.findIndex(([top, bottom]) => y >= top && y < bottom);
      for (let x = 0; x < 492; x++) {
        const inCrop = band >= 0 && x >= offsets[band] && x < offsets[band] + widths[band];
        if (!inCrop) outside.push(px(x, y));
      }
    }
    // Without this check the next expectation would also hold for an empty list and prove nothing.
    expect(outside.length).toBeGreaterThan(0);
    expect(outside.filter((p) => p.join() !== '0,0,0,255')).toEqual([]);
  });

  it('takes a gap of 18% of a tall first crop', () => {
    // 300 × 0.18 = 54, so the gap grows with the crop instead of staying at 29.
    expect(stackTitleCrops([blankFrame(10, 300), blankFrame(10, 300)]).gap).toBe(54);
  });

  it('assigns items by their centre, ends included, gaps to no slot, in the engine order', () => {
    const bands = [
      { top: 0, bottom: 162 },
      { top: 191, bottom: 353 },
    ];
    // Centres 162 and 191 sit exactly on a band's edge and still count, while 176 lies between the
    // bands and is dropped. Blank text and an item without a box are dropped too. The four-point
    // box has its centre at 305, inside the second band.
    const items: OcrTextItem[] = [
      { text: ' 钝器 ', box: box(80) },
      { text: '在间隙', box: box(176) },
      { text: '重击', box: box(162) },
      { text: 'Blunt\n  Force', box: box(191) },
      { text: '   ', box: box(250) },
      { text: '无框' },
      {
        text: '点框',
        box: [
          [0, 300],
          [10, 300],
          [10, 310],
          [0, 310],
        ],
      },
    ];
    // Texts of one slot are joined by a single space, and inner line breaks and runs of spaces
    // shrink to one as well.
    expect(slotTexts(items, bands)).toEqual(['钝器 重击', 'Blunt Force 点框']);
  });
});

describe('matchSlotTitles', () => {
  const names: AugmentName[] = [
    { id: 1001, name: '钝器重击' },
    { id: 1002, name: '灵巧' },
    { id: 1003, name: '甲乙丙丁戊己庚辛壬癸子' },
  ];
  const matcher = new TitleMatcher(names);
  // Stand-alone labels are enough here, since matching only passes fingerprints through to the
  // diagnostics.
  const fp = ['f1', 'f2', 'f3'];

  it('matches in slot order, gives an augment once, keeps diagnostics for every slot', () => {
    // Slots 0 and 1 carry the same title. The first takes the augment, so the second ends as
    // no-match even though its text is a perfect hit. An empty slot gets no reject reason at all,
    // which keeps "nothing read" apart from "read but unknown".
    const result = matchSlotTitles(['钝器重击', '钝器重击', '', '灵巧'], [...fp, 'f4'], matcher);
    expect(result.augments).toEqual([
      { id: 1001, name: '钝器重击', detectedSlot: 0, confidence: 0.95 },
      { id: 1002, name: '灵巧', detectedSlot: 3, confidence: 0.95 },
    ]);
    expect(result.slotDiagnostics).toEqual([
      { slot: 0, text: '钝器重击', matchedId: 1001, titleFingerprint: 'f1' },
      { slot: 1, text: '钝器重击', matchedId: null, titleFingerprint: 'f2', rejectReason: 'no-match' },
      { slot: 2, text: '', matchedId: null, titleFingerprint: 'f3' },
      { slot: 3, text: '灵巧', matchedId: 1002, titleFingerprint: 'f4' },
    ]);
  });

  it('takes the leftmost free candidate, not the best scored', () => {
    // Both names are verbatim and score 0.95. The matcher ranks the longer one first while
    // resolving overlaps, but returns its names ordered by position, so the two-character name at
    // the start wins.
    const result = matchSlotTitles(['灵巧 钝器重击'], fp, matcher);
    expect(result.augments.map((a) => a.id)).toEqual([1002]);
  });

  // The name has 11 characters and isTitleLength grants 8 more to a text that is not purely Latin
  // letters and digits, so 19 is the last length accepted and 20 the first refused.
  it.each([
    ['19 characters pass', '甲乙丙丁戊己庚辛壬癸子一二三四五六七八', 1003, undefined],
    ['20 characters are description text', '甲乙丙丁戊己庚辛壬癸子一二三四五六七八九', null, 'non-title-text'],
  ])('%s', (_label, text, id, reason) => {
    const [d] = matchSlotTitles([text], fp, matcher).slotDiagnostics;
    expect(d.matchedId).toBe(id);
    expect(d.rejectReason).toBe(reason);
  });

  // The cut concerns only what is reported: a long text stays a normal no-match and does not
  // become an error.
  it('cuts the diagnostic text to 80 characters', () => {
    const [d] = matchSlotTitles(['x'.repeat(200)], fp, matcher).slotDiagnostics;
    expect(d.text).toBe('x'.repeat(80));
    expect(d.rejectReason).toBe('no-match');
  });

  it('with an empty name list every non-empty text is unmatched', () => {
    const result = matchSlotTitles(['钝器重击', '', '灵巧'], fp, new TitleMatcher([]));
    expect(result.augments).toEqual([]);
    expect(result.slotDiagnostics.map((d) => d.rejectReason)).toEqual(['no-match', undefined, 'no-match']);
  });
});

describe('analyzeFull', () => {
  const matcher = new TitleMatcher([
    { id: 1001, name: '钝器重击' },
    { id: 1002, name: '灵巧' },
  ]);
  let clock = 0;
  // The clock moves on by 12.34 at each call, not with real time. A duration of 12.3 therefore
  // means exactly one step between the start and end readings, rounded to one decimal; an extra
  // clock call in between would change the expected number.
  const now = () => (clock += 12.34);

  /** 1024 × 576, dark, with the title probes painted per slot as [bright %, dark %]. */
  function activityFrame(slots: [number, number][]): RawFrame {
    // The background has the same grey as the dark share of the probes, so no part of the frame
    // outside them can pass for a coloured button.
    const frame = blankFrame(1024, 576, [15, 15, 15]);
    slots.forEach(([bright, dark], slot) => paintProbe(frame, slot, 3, bright, dark));
    return frame;
  }

  // Centres 81, 272, 463 and 654 are the middles of the stacked bands, for example (191 + 353) / 2
  // = 272, so text i always lands in slot i.
  const slotItems = (texts: string[]): OcrTextItem[] => texts.map((text, i) => ({ text, box: box(81 + i * 191) }));

  function recorder() {
    const events: string[] = [];
    return {
      events,
      perf: {
        // The default of 1 is written into the event, so a count called without a number is
        // recorded in the same form as one called with it.
        count: (name: string, n = 1) => events.push(`count ${name} ${n}`),
        time: (name: string, ms: number) => events.push(`time ${name} ${ms}`),
      },
    };
  }

  it('reads and matches three slots, one left unmatched', async () => {
    const { events, perf } = recorder();
    const frame = activityFrame([
      [5, 90],
      [5, 90],
      [5, 90],
    ]);
    const result = await analyzeFull(
      frame,
      {},
      { recognizeImage: async () => slotItems(['钝器重击', '???', '灵巧']), matcher, now, perf },
    );
    expect(result).toMatchObject<Partial<RecognitionResult>>({
      augments: [
        { id: 1001, name: '钝器重击', detectedSlot: 0, confidence: 0.95 },
        { id: 1002, name: '灵巧', detectedSlot: 2, confidence: 0.95 },
      ],
      confirmedSelectionUi: true,
      skippedReason: null,
      cardCount: 3,
      durationMs: 12.3,
    });
    expect(result.slotDiagnostics.map((d) => [d.slot, d.matchedId, d.rejectReason])).toEqual([
      [0, 1001, undefined],
      [1, null, 'no-match'],
      [2, 1002, undefined],
    ]);
    // Every slot has a fingerprint of 128 characters, the unmatched one included, because later
    // analyses compare the picture of precisely such slots.
    expect(
      result.slotDiagnostics.every((d) => typeof d.titleFingerprint === 'string' && d.titleFingerprint.length === 128),
    ).toBe(true);
    expect(result.titleActivity.split(' ')).toHaveLength(3);
    // A completed read logs its time first and then a counter whose name carries the number of
    // matched slots, here two of three.
    expect(events).toEqual(['time full.ocr 12.3', 'count full.matched2 1']);
  });

  it('strict mode skips strong titles when one is blown out; lenient mode reads them', async () => {
    // strong 3, blown 1, card-like 1, weak 0, thin 0
    const frame = activityFrame([
      [60, 20],
      [5, 50],
      [5, 10],
    ]);
    let calls = 0;
    const recognizeImage = async () => {
      calls++;
      return slotItems(['', '钝器重击', '']);
    };
    const strict = await analyzeFull(frame, { lenient: false }, { recognizeImage, matcher });
    expect(strict).toMatchObject({
      skippedReason: 'no-title-activity',
      confirmedSelectionUi: false,
      augments: [],
      slotDiagnostics: [],
    });
    // The gate must refuse before the recogniser is called: an analysis that is skipped costs no
    // OCR run.
    expect(calls).toBe(0);
    // Same frame and same recogniser, so the lenient flag alone makes the difference.
    const lenient = await analyzeFull(frame, { lenient: true }, { recognizeImage, matcher });
    expect(lenient.skippedReason).toBeNull();
    expect(lenient.augments.map((a) => a.id)).toEqual([1001]);
  });

  it('needs a reroll button unless two titles are strong', async () => {
    const { events, perf } = recorder();
    const recognizeImage = async () => slotItems(['钝器重击', '', '']);
    // One strong slot and two weak ones, no button-coloured pixels anywhere.
    const oneStrong = await analyzeFull(
      activityFrame([
        [3, 95],
        [0.6, 95],
        [0.6, 95],
      ]),
      {},
      { recognizeImage, matcher, perf, now },
    );
    // The frame passes the activity gate and is stopped by the next one, hence a reason other than
    // no-title-activity.
    expect(oneStrong).toMatchObject({
      skippedReason: 'no-reroll-buttons',
      confirmedSelectionUi: false,
      slotDiagnostics: [],
    });
    // The duration is taken from the result because the clock is shared by the cases of this
    // block. A skipped analysis is timed under its own name and counted by its reason.
    expect(events).toEqual([`time full.skipped ${oneStrong.durationMs}`, 'count full.no-reroll-buttons 1']);
    // Raising the second slot from 0.6 to 3 makes two strong titles, which are proof enough
    // without a button. No perf is passed, so the events checked above stay as they were.
    const twoStrong = await analyzeFull(
      activityFrame([
        [3, 95],
        [3, 95],
        [0.6, 95],
      ]),
      {},
      { recognizeImage, matcher },
    );
    expect(twoStrong.skippedReason).toBeNull();
  });

  it('completes while a test fakes the timers', async () => {
    // A wait on a timer inside analyzeFull would never end here, as nothing advances the fake
    // clock.
    vi.useFakeTimers();
    try {
      const result = await analyzeFull(
        activityFrame([
          [5, 90],
          [5, 90],
          [5, 90],
        ]),
        {},
        { recognizeImage: async () => slotItems(['灵巧']), matcher },
      );
      expect(result.augments.map((a) => a.id)).toEqual([1002]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave fake timers to the cases
      // that follow.
      vi.useRealTimers();
    }
  });

  it('answers "ocr-unavailable" when the engine is unavailable', async () => {
    const result = await analyzeFull(
      activityFrame([
        [5, 90],
        [5, 90],
        [5, 90],
      ]),
      {},
      { recognizeImage: async () => null, matcher },
    );
    // The selection screen counts as confirmed although nothing was read: both picture checks had
    // passed before the engine answered null.
    expect(result).toMatchObject({
      skippedReason: 'ocr-unavailable',
      confirmedSelectionUi: true,
      augments: [],
      slotDiagnostics: [],
    });
  });

  it('skips a frame without titles before any recognition', async () => {
    const result = await analyzeFull(
      blankFrame(1024, 576),
      { cardCount: 'auto' },
      {
        // A throwing recogniser turns any call into a rejected analysis, so reaching the
        // expectation shows that the frame was refused first.
        recognizeImage: async () => {
          throw new Error('not called');
        },
        matcher,
      },
    );
    expect(result).toMatchObject({ skippedReason: 'no-title-activity', cardCount: 3 });
  });

  // Failures are not folded into skippedReason. A caller has to handle a rejected promise as well
  // as a skipped result.
  it('lets a failing runner and an undecodable frame reach the caller', async () => {
    const frame = activityFrame([
      [5, 90],
      [5, 90],
      [5, 90],
    ]);
    await expect(
      analyzeFull(
        frame,
        {},
        {
          recognizeImage: async () => {
            throw new Error('run failed');
          },
          matcher,
        },
      ),
    ).rejects.toThrow('run failed');
    const png = new Uint8Array([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 4, 0, 0, 0, 2, 64, 8,
      6,
    ]);
    await expect(analyzeFull(png, {}, { matcher })).rejects.toMatchObject({ name: 'FrameError' });
  });

  describe('with the count decided from the picture', () => {
    const four: AugmentName[] = [
      { id: 1001, name: '钝器重击' },
      { id: 1002, name: '灵巧' },
      { id: 1003, name: '吸血鬼' },
      { id: 1005, name: '急救箱' },
    ];
    const fourMatcher = new TitleMatcher(four);
    // 1024 × 576 canvases: three crops stack to 544 pixels, four to 735.
    const titlesWhen = (count: CardCount) => {
      const reads: number[] = [];
      const recognizeImage = async (_w: number, height: number) => {
        // The canvas height reveals how many crops were stacked: 544 is below 600 and 735 above
        // it.
        const read: CardCount = height > 600 ? 4 : 3;
        reads.push(read);
        // Only a read with the right count gets real names. Any other gets fragments that match
        // nothing in the pool, which is what prompts the second read.
        const texts = read === count ? four.slice(0, count).map((n) => n.name) : Array<string>(read).fill('器重 灵');
        return slotItems(texts);
      };
      return { reads, recognizeImage };
    };

    it.each<[string, CardCount, CardCount]>([
      ['four-card looks whose titles only match as three', 4, 3],
      ['three-card looks whose titles only match as four', 3, 4],
    ])('reads the other count for %s', async (_name, drawn, truth) => {
      const { reads, recognizeImage } = titlesWhen(truth);
      const frame = drawChoiceFrame({ width: 1024, height: 576, cardCount: drawn });
      const result = await analyzeFull(frame, { cardCount: 'auto' }, { recognizeImage, matcher: fourMatcher });
      // The count suggested by the picture is read first, then the other one, and no more than
      // these two.
      expect(reads).toEqual([drawn, truth]);
      expect(result.cardCount).toBe(truth);
      expect(result.augments.map((a) => a.id)).toEqual(four.slice(0, truth).map((n) => n.id));
      expect(result.slotDiagnostics).toHaveLength(truth);
      // Diagnostics and activity must both belong to the count that won; leftovers of the first
      // read would show up here as a wrong length.
      expect(result.titleActivity.split(' ')).toHaveLength(truth);
    });

    it('reads once when the decided count matches, and never reads twice for a given count', async () => {
      const matching = titlesWhen(4);
      const frame = drawChoiceFrame({ width: 1024, height: 576, cardCount: 4 });
      expect((await analyzeFull(frame, { cardCount: 'auto' }, { ...matching, matcher: fourMatcher })).cardCount).toBe(
        4,
      );
      expect(matching.reads).toEqual([4]);
      const other = titlesWhen(3);
      // The picture shows four cards but the titles only match as three. As the caller fixed the
      // count at 4, the result stays empty instead of switching.
      const given = await analyzeFull(frame, { cardCount: 4 }, { ...other, matcher: fourMatcher });
      expect(other.reads).toEqual([4]);
      expect([given.cardCount, given.augments]).toEqual([4, []]);
    });

    // The string '4' is among them: only the number itself selects four cards, with no conversion.
    it.each<[unknown]>([[5], ['4'], [null]])('takes a requested count of %j as three', async (requested) => {
      const frame = drawChoiceFrame({ width: 1024, height: 576, cardCount: 3 });
      const { recognizeImage } = titlesWhen(3);
      const result = await analyzeFull(
        frame,
        { cardCount: requested as CardCount },
        { recognizeImage, matcher: fourMatcher },
      );
      expect(result.cardCount).toBe(3);
      expect(result.augments).toHaveLength(3);
    });
  });

  it.each([
    [1, 1],
    [7, 3],
    [40, 20],
  ])('handles a %i × %i frame smaller than the layout', async (w, h) => {
    const frame = blankFrame(w, h, [240, 240, 240]);
    const result = await analyzeFull(
      frame,
      { lenient: true, cardCount: 4 },
      { recognizeImage: async () => slotItems(['灵巧']), matcher },
    );
    expect(result.cardCount).toBe(4);
    // Which outcome a tiny frame gets is left open. What counts is that clamped regions cause no
    // exception and that a read frame still reports all four slots.
    expect(['no-title-activity', 'no-reroll-buttons', null]).toContain(result.skippedReason);
    if (result.skippedReason === null) expect(result.slotDiagnostics).toHaveLength(4);
  });
});

describe('reading failed slots again', () => {
  const names: AugmentName[] = [
    { id: 1001, name: '钝器重击' },
    { id: 1002, name: '灵巧' },
    { id: 1003, name: '吸血鬼' },
    { id: 1005, name: '急救箱' },
  ];
  const matcher = new TitleMatcher(names);
  const STACK_HEIGHT = 544;

  /**
   * A recogniser answering the stacked canvas of a 1024 × 576 three-card frame with `stacked`, and a title
   * strip read on its own with the next text of `strips` (one per variant), centred in the strip.
   */
  function fakeEngine(stacked: string[], strips: string[] = [], middleAlternatives: string[] = []) {
    // Logs the height of each canvas in call order, so a case can count the reads and tell the
    // stack from the strips.
    const heights: number[] = [];
    let strip = 0;
    const recognizeImage = async (_width: number, height: number): Promise<OcrTextItem[]> => {
      heights.push(height);
      if (height === STACK_HEIGHT) {
        const items = slotItemsAt(stacked);
        // Other likely readings are offered as a function, and for the middle slot only, which is
        // the one these cases leave unmatched.
        items[1] = { ...items[1], alternatives: () => middleAlternatives };
        return items;
      }
      // Strip texts are used up in order across calls; once they run out, the engine finds
      // nothing.
      const text = strips[strip++] ?? '';
      return text === '' ? [] : [{ text, box: { x: 4, y: height / 4, width: 80, height: height / 2 } }];
    };
    return { heights, recognizeImage };
  }

  // The count is fixed at three, so an extra entry in heights can only come from a strip and not
  // from a try with four cards.
  const analyze = (engine: ReturnType<typeof fakeEngine>) =>
    analyzeFull(
      drawChoiceFrame({ width: 1024, height: 576, cardCount: 3 }),
      { cardCount: 3 },
      { recognizeImage: engine.recognizeImage, matcher },
    );

  it('reads a slot that read empty on its own in every variant and gives it the augment they agree on', async () => {
    const engine = fakeEngine(['钝器重击', '', '灵巧'], ['吸血鬼', '吸血鬼']);
    const result = await analyze(engine);
    expect(engine.heights).toHaveLength(1 + REREAD_VARIANTS.length);
    expect(engine.heights[0]).toBe(STACK_HEIGHT);
    // Each variant yields a strip of a different height, so equal sizes show that no variant was
    // run twice.
    expect(new Set(engine.heights.slice(1)).size).toBe(REREAD_VARIANTS.length);
    // The augments stay in slot order although the middle one was found last.
    expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual([
      [0, 1001],
      [1, 1003],
      [2, 1002],
    ]);
    const fingerprint = result.slotDiagnostics[1].titleFingerprint;
    expect(fingerprint).toMatch(/^[0-9a-f]{128}$/);
    expect(result.slotDiagnostics[1]).toEqual({
      slot: 1,
      text: '吸血鬼',
      matchedId: 1003,
      titleFingerprint: fingerprint,
    });
  });

  it('takes a match that only some variants find', async () => {
    // A variant that reads nothing casts no vote against the one that found a name.
    const result = await analyze(fakeEngine(['钝器重击', '???', '灵巧'], ['', '急救箱']));
    expect(result.augments.map((a) => a.id)).toEqual([1001, 1005, 1002]);
    expect(result.slotDiagnostics[1]).toMatchObject({ text: '急救箱', matchedId: 1005 });
  });

  it('takes another likely reading of the stacked line that spells a name exactly', async () => {
    // Neither strip gives a name, so the alternatives of the stacked line decide: the first fits
    // no name and is passed over, the second is verbatim and is taken.
    const result = await analyze(fakeEngine(['钝器重击', '吸血', '灵巧'], ['吸', '吸'], ['急血', '吸血鬼']));
    expect(result.augments.map((a) => a.id)).toEqual([1001, 1003, 1002]);
    expect(result.slotDiagnostics[1]).toMatchObject({ text: '吸血鬼', matchedId: 1003 });
  });

  it('takes no other likely reading that is only near a name', async () => {
    // The alternative differs from a four-character name in one character, and that augment is
    // still free. It is refused purely for not being exact, and the slot keeps its stacked text.
    const result = await analyze(fakeEngine(['灵巧', '钝器', '吸血鬼'], ['', ''], ['钝器重未']));
    expect(result.augments.map((a) => a.id)).toEqual([1002, 1003]);
    expect(result.slotDiagnostics[1]).toMatchObject({ text: '钝器', matchedId: null });
  });

  it.each([
    ['variants that disagree', ['吸血鬼', '急救箱']],
    ['an augment another slot has', ['灵巧', '灵巧']],
    ['readings that match nothing', ['吸', '']],
  ])('leaves the slot unmatched on %s', async (_label, strips) => {
    const result = await analyze(fakeEngine(['钝器重击', '', '灵巧'], strips));
    expect(result.augments.map((a) => a.id)).toEqual([1001, 1002]);
    // The text is still the empty one from the stack: readings that led to no match do not replace
    // it.
    expect(result.slotDiagnostics[1]).toMatchObject({ slot: 1, text: '', matchedId: null });
  });

  it.each([
    ['every slot matched', ['钝器重击', '吸血鬼', '灵巧']],
    ['no slot matched', ['', '???', '']],
    ['the unmatched text is description text', ['钝器重击', `吸血鬼${'获得额外的攻击力和生命值'.repeat(2)}`, '灵巧']],
  ])('reads nothing again when %s', async (_label, stacked) => {
    // The strips would deliver a fourth augment, so a needless read would show both in the heights
    // and in the result. The description row has 3 + 2 × 12 = 27 characters, far beyond the 3 + 8
    // allowed for its name.
    const engine = fakeEngine(stacked, ['急救箱', '急救箱']);
    const result = await analyze(engine);
    expect(engine.heights).toEqual([STACK_HEIGHT]);
    expect(result.augments.some((a) => a.id === 1005)).toBe(false);
  });

  it('does not read again a slot read before without a match whose picture stands, and reads it once it changed', async () => {
    const frame = drawChoiceFrame({ width: 1024, height: 576, cardCount: 3 });
    const first = fakeEngine(['钝器重击', '没见过', '灵巧'], ['没见过', '没见过']);
    const before = await analyzeFull(frame, { cardCount: 3 }, { recognizeImage: first.recognizeImage, matcher });
    expect(first.heights).toHaveLength(1 + REREAD_VARIANTS.length);
    const unreadSlots = unreadSlotsOf(before)!;
    // Only the slot that failed even after its own reads carries a fingerprint; matched slots hold
    // null.
    expect(unreadSlots.fingerprints.map((f) => f !== null)).toEqual([false, true, false]);
    // This time the strips would match, so a slot that stays unmatched proves they were not read.
    const again = fakeEngine(['钝器重击', '没见过', '灵巧'], ['吸血鬼', '吸血鬼']);
    const same = await analyzeFull(
      frame,
      { cardCount: 3, unreadSlots },
      { recognizeImage: again.recognizeImage, matcher },
    );
    expect(again.heights).toEqual([STACK_HEIGHT]);
    expect(same.slotDiagnostics[1]).toMatchObject({ matchedId: null });
    // Another count, or a picture more than a few bits away, is read again as before.
    const changed = fakeEngine(['钝器重击', '没见过', '灵巧'], ['吸血鬼', '吸血鬼']);
    // The made-up fingerprint has the right length but stands for a different picture, so the slot
    // is due for another read.
    const moved = { cardCount: 3 as const, fingerprints: [null, 'f'.repeat(128), null] };
    const reread = await analyzeFull(
      frame,
      { cardCount: 3, unreadSlots: moved },
      { recognizeImage: changed.recognizeImage, matcher },
    );
    expect(changed.heights).toHaveLength(1 + REREAD_VARIANTS.length);
    expect(reread.slotDiagnostics[1]).toMatchObject({ matchedId: 1003 });
    const otherCount = fakeEngine(['钝器重击', '没见过', '灵巧'], ['吸血鬼', '吸血鬼']);
    // The fingerprints are the right ones, but they were taken for another card count and so must
    // not be compared.
    await analyzeFull(
      frame,
      { cardCount: 3, unreadSlots: { ...unreadSlots, cardCount: 4 } },
      { recognizeImage: otherCount.recognizeImage, matcher },
    );
    expect(otherCount.heights).toHaveLength(1 + REREAD_VARIANTS.length);
  });

  it('stops when the engine becomes unavailable, keeping what the stack matched', async () => {
    let calls = 0;
    const recognizeImage = async (): Promise<OcrTextItem[] | null> =>
      calls++ === 0 ? slotItemsAt(['钝器重击', '', '灵巧']) : null;
    const result = await analyzeFull(
      drawChoiceFrame({ width: 1024, height: 576, cardCount: 3 }),
      { cardCount: 3 },
      { recognizeImage, matcher },
    );
    // One call for the stack and one for the first strip: after a null answer no further variant
    // is tried.
    expect(calls).toBe(2);
    expect(result.augments.map((a) => a.id)).toEqual([1001, 1002]);
    expect(result.skippedReason).toBeNull();
  });
});

describe('recordRecognitionPerf', () => {
  it('times skipped analyses apart from read ones', () => {
    const events: string[] = [];
    const perf = {
      count: (n: string) => events.push(`count ${n}`),
      time: (n: string, ms: number) => events.push(`time ${n} ${ms}`),
    };
    const base = {
      augments: [],
      slotDiagnostics: [],
      confirmedSelectionUi: true,
      titleActivity: '',
      cardCount: 3 as const,
      durationMs: 4.5,
    };
    recordRecognitionPerf(perf, { ...base, skippedReason: 'ocr-unavailable' });
    // An analysis that was read but matched nothing still counts as read, under matched0, and its
    // time goes to full.ocr.
    recordRecognitionPerf(perf, { ...base, skippedReason: null });
    expect(events).toEqual([
      'time full.skipped 4.5',
      'count full.ocr-unavailable',
      'time full.ocr 4.5',
      'count full.matched0',
    ]);
  });
});

describe('titleMatcherFor', () => {
  // Five characters, of which the dictionary below holds three. That keeps at least half the name
  // (3 × 2 ≥ 5), so the shortened form is searched, and its two missing characters add to the
  // distance. With a null dictionary no shortened form exists.
  const names = [{ id: 1, name: '戰爭交響曲' }];

  it.each<[string, readonly string[] | null, number[]]>([
    ["searches names without the characters the loaded engine's dictionary lacks", ['', ...'交響曲', ' '], [1]],
    ['keeps full names only while the engine has not loaded', null, []],
  ])('%s', (_label, dictionary, ids) => {
    const matcher = titleMatcherFor(names, { getDictionary: () => dictionary });
    expect(matcher.find('交響曲').map((c) => c.id)).toEqual(ids);
  });
});

describe('TitleMatcherHolder', () => {
  it('rebuilds its matcher only when the names or the dictionary change', () => {
    let dictionary: readonly string[] | null = null;
    const holder = new TitleMatcherHolder({ getDictionary: () => dictionary });
    const empty = holder.matcher;
    // The getter hands out the same object while nothing changes, so reading it for every analysis
    // costs no rebuild.
    expect(holder.matcher).toBe(empty);
    expect(empty.find('钝器重击')).toEqual([]);
    holder.updateTitleNames([
      { id: 1001, name: '钝器重击' },
      { id: 1, name: '戰爭交響曲' },
    ]);
    const named = holder.matcher;
    expect(named).not.toBe(empty);
    expect(named.find('钝器重击').map((c) => c.id)).toEqual([1001]);
    expect(named.find('交響曲')).toEqual([]);
    expect(holder.matcher).toBe(named);
    // A new array is assigned because the holder compares dictionaries by reference; adding to the
    // old array in place would go unnoticed.
    dictionary = ['', ...'交響曲钝器重击', ' '];
    expect(holder.matcher.find('交響曲').map((c) => c.id)).toEqual([1]);
  });

  it("follows its own engine's dictionary, not another holder's", () => {
    const names = [{ id: 1, name: '戰爭交響曲' }];
    // This source returns a new array on each call, so the holder rebuilds on every access. That
    // is harmless here, as only the matches are compared.
    const loaded = new TitleMatcherHolder({ getDictionary: () => [...'交響曲'] });
    const unloaded = new TitleMatcherHolder({ getDictionary: () => null });
    loaded.updateTitleNames(names);
    unloaded.updateTitleNames(names);
    expect(loaded.matcher.find('交響曲').map((c) => c.id)).toEqual([1]);
    expect(unloaded.matcher.find('交響曲')).toEqual([]);
  });

  it('is what analyzeFull matches with when handed over', async () => {
    // With no engine at all the dictionary counts as unknown, and names are still found when read
    // whole.
    const holder = new TitleMatcherHolder(null);
    holder.updateTitleNames([{ id: 1002, name: '灵巧' }]);
    const frame = drawChoiceFrame({ width: 1024, height: 576, cardCount: 3 });
    const recognizeImage = async () => slotItemsAt(['灵巧', '', '']);
    const result = await analyzeFull(frame, { cardCount: 3 }, { recognizeImage, matcher: holder.matcher });
    expect(result.augments.map((a) => a.id)).toEqual([1002]);
  });
});
