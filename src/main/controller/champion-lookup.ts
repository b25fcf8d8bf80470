// The current champion: the live game's alias, else the champion-select pick, looked up in the
// statistics' champion list, with its name and title in the display locale.
import { pickName, type Locale } from '../../shared/messages/index.js';
import type { ChampionEntry } from '../stats/snapshot.js';

export interface ResolvedChampion {
  id: number | null;
  name: string;
  title: string;
  iconUrl: string;
  source: 'live-client' | 'champ-select' | null;
}

/** What the lookup reads of the live snapshot and the client snapshot. */
export interface ChampionClues {
  championAlias: string | null;
  championDisplayName: string | null;
  champSelectChampionId: number | null;
}

/** A champion's name in the locale (the one rule every caller uses). */
export function localChampionName(entry: Pick<ChampionEntry, 'name' | 'nameEn' | 'nameTw'>, locale: Locale): string {
  return pickName(locale, entry.name, entry.nameEn, entry.nameTw);
}

export function localChampionTitle(
  entry: Pick<ChampionEntry, 'title' | 'titleEn' | 'titleTw'>,
  locale: Locale,
): string {
  return pickName(locale, entry.title, entry.titleEn, entry.titleTw);
}

export class ChampionLookup {
  /** The list the maps were built from; they are rebuilt only when `getChampions` returns another. */
  private source: readonly ChampionEntry[] | null = null;
  /** Lower-case alias → entry. */
  private byAlias = new Map<string, ChampionEntry>();
  private byId = new Map<number, ChampionEntry>();

  constructor(private readonly getChampions: () => readonly ChampionEntry[]) {}

  /** The live champion wins over the champion-select one; without an entry only the live display name. */
  resolve(clues: ChampionClues, locale: Locale): ResolvedChampion {
    this.refresh();
    const alias = clues.championAlias?.toLowerCase() ?? null;
    const liveEntry = alias ? this.byAlias.get(alias) : undefined;
    const selectId = clues.champSelectChampionId ?? null;
    const id = liveEntry ? liveEntry.id : selectId;
    const source = liveEntry ? 'live-client' : selectId !== null ? 'champ-select' : null;
    const entry = liveEntry ?? (id !== null ? this.byId.get(id) : undefined);
    if (!entry) return { id, name: clues.championDisplayName ?? '', title: '', iconUrl: '', source };
    return {
      id,
      name: localChampionName(entry, locale),
      title: localChampionTitle(entry, locale),
      iconUrl: entry.iconUrl,
      source,
    };
  }

  private refresh(): void {
    const list = this.getChampions();
    if (list === this.source) return;
    this.source = list;
    this.byAlias = new Map(list.map((entry) => [entry.alias.toLowerCase(), entry]));
    this.byId = new Map(list.map((entry) => [entry.id, entry]));
  }
}
