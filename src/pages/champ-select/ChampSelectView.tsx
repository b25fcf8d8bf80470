// The champion-select window's page: a click-through layer over the client with one win-rate
// tag beside each champion portrait, at the positions the core computed.
import { memo } from 'react';
import { useChampSelect } from '../bridge.js';
import { LocaleScope, payloadLocale } from '../i18n.js';
import type { ChampSelectLabel, ChampSelectPayload } from '../../shared/payloads.js';
import { GuardedRoute } from '../RouteBoundary.js';
import { formatPercent } from '../lib/format.js';
import './champ-select.css';

/** Font sizes at scale 1 (a 720-pixel-high client): the smaller line stays readable at 11 px. */
const TAG_FONT_PX = 12.5;
const RANK_FONT_PX = 11;

function usableScale(scale: unknown): number {
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The champion-select route: follows the payloads and draws each through the route's boundary. */
export default function ChampSelectPage() {
  const payload = useChampSelect();
  return <GuardedRoute route="/champ-select" payload={payload} render={(p) => <ChampSelectView payload={p} />} />;
}

export function ChampSelectView({ payload }: { payload: ChampSelectPayload | null }) {
  const scale = usableScale(payload?.scale);
  const labels = payload && payload.visible ? payload.labels : [];
  return (
    <LocaleScope locale={payloadLocale(payload)}>
      <div className="cs-layer">
        {labels.map((label) => (
          <ChampTag key={label.key} label={label} scale={scale} />
        ))}
      </div>
    </LocaleScope>
  );
}

interface ChampTagProps {
  label: ChampSelectLabel;
  scale: number;
}

// Every payload arrives as fresh objects, so tags compare by what they draw: an unchanged tag
// is not rendered again when another one moves or changes.
function sameTag(a: ChampTagProps, b: ChampTagProps): boolean {
  const [x, y] = [a.label, b.label];
  return (
    a.scale === b.scale &&
    x.align === y.align &&
    x.x === y.x &&
    x.y === y.y &&
    x.rank === y.rank &&
    x.winRate === y.winRate
  );
}

const ChampTag = memo(function ChampTag({ label, scale }: ChampTagProps) {
  const below = label.align === 'below';
  return (
    <div
      className="cs-tag"
      data-key={label.key}
      data-align={label.align}
      style={{
        left: label.x,
        top: label.y,
        transform: below ? 'translateX(-50%)' : 'translateY(-50%)',
        padding: `${1 * scale}px ${3 * scale}px`,
        borderRadius: 4 * scale,
        boxShadow: `0 ${2 * scale}px ${6 * scale}px rgba(0, 0, 0, 0.55)`,
        fontSize: TAG_FONT_PX * scale,
      }}
    >
      <div className="cs-tag__rank" style={{ fontSize: RANK_FONT_PX * scale }}>
        #{label.rank}
      </div>
      <div className="cs-tag__rate">{formatPercent(label.winRate)}</div>
    </div>
  );
}, sameTag);
