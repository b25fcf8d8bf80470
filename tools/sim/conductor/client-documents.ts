// What the fake League client and the fake live game serve for a scripted game: the augment documents built
// from the shipped pool in the client's language, the champion-select session and the live game document.
import type { AugmentPoolEntry } from '../../../src/main/stats/catalogue.js';
import { champSelectSession } from '../league-client/fake-league-client.js';
import { liveGameDocument } from '../live-client/fake-live-client.js';
import type { SceneLocale } from '../screen/render-scene.js';
import { titleFor } from '../screen/scene-set.js';
import type { GameScript, ScriptChampSelect, ScriptLive } from '../scripts/script.js';

const RARITY_NAMES: Readonly<Record<string, string>> = { silver: 'kSilver', gold: 'kGold', prismatic: 'kPrismatic' };
const ASSET_ROOT = '/lol-game-data/assets/';
const CDRAGON_DEFAULT = '/global/default/';

/** The name id the client files use for an augment. */
export function augmentNameId(entry: Pick<AugmentPoolEntry, 'id'>): string {
  return `Kiwi_Augment_${entry.id}`;
}

/** The client asset path of the pool entry's icon (the reverse of the CommunityDragon mirror address). */
function iconAssetPath(iconUrl: string): string {
  const at = iconUrl.indexOf(CDRAGON_DEFAULT);
  return at < 0 ? '' : ASSET_ROOT + iconUrl.slice(at + CDRAGON_DEFAULT.length);
}

/**
 * "augment-lists.json" and "cherry-augments.json" as a client in the locale answers them: guests listed in the
 * guest-of-honour folder, names in the client's language.
 */
export function augmentDocuments(
  pool: readonly AugmentPoolEntry[],
  locale: SceneLocale,
): { lists: unknown[]; details: unknown[] } {
  const list = pool.map(
    (e) => `Maps/Shipping/Map12/Augments/Kiwi/${e.guest ? 'GuestOfHonorAugments/' : ''}${augmentNameId(e)}`,
  );
  const details = pool.map((e) => ({
    id: e.id,
    augmentNameId: augmentNameId(e),
    nameTRA: titleFor(e, locale),
    rarity: RARITY_NAMES[e.rarity] ?? 'kUnknown',
    augmentLargeIconPath: iconAssetPath(e.iconUrl),
  }));
  return { lists: [{ modeName: 'KIWI', augmentList: list }], details };
}

/** The client's champion-select session for the script's state. */
export function champSelectDocument(select: ScriptChampSelect): Record<string, unknown> {
  return champSelectSession({
    localPlayerCellId: select.localCellId,
    myTeam: select.team.map((m) =>
      m.cellId === select.localCellId
        ? { cellId: m.cellId, championId: select.championId, championPickIntent: select.pickIntent }
        : { cellId: m.cellId, championId: m.championId },
    ),
    benchEnabled: select.benchEnabled,
    benchChampions: select.bench,
  });
}

export const SIM_RIOT_ID = 'Tester#SIM';

/** The live game's document at a moment. */
export function liveDocument(script: GameScript, live: ScriptLive): Record<string, unknown> {
  return liveGameDocument({
    gameTime: live.gameTime,
    level: live.level,
    riotId: SIM_RIOT_ID,
    championName: script.champion.name,
    championAlias: script.champion.alias,
  });
}
