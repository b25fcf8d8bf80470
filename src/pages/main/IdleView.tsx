/*
 * Draws the view shown before a champion is known: a mascot, a title, a hint and a numbered
 * checklist, all derived from the status on each render.
 */
import type { StatusPayload } from '../../shared/payloads.js';
import { BrandMascot } from '../brand/BrandMascot.js';
import { useLocale, useT } from '../i18n.js';
import { idleChecklist } from './main-format.js';

export function IdleView({ status }: { status: StatusPayload }) {
  const t = useT();
  const locale = useLocale();
  // The 'disconnected' stage is what separates the sleeping view from the waiting one.
  const sleeping = status.stage === 'disconnected';
  // Where no League client can run (the web shell on Linux), waiting for one would say something untrue.
  const noClient = sleeping && !status.host.leagueClient;
  // `noClient` is tested first because it implies `sleeping`; the other way round its title could
  // never be chosen. In the checklist below, a finished step shows "✓" and an open one its
  // position, so with the first step done the second shows 2.
  const title = noClient ? 'main.idle.no-client' : sleeping ? 'main.idle.sleeping' : 'main.idle.waiting';
  return (
    <section className="idle" data-idle={noClient ? 'no-client' : sleeping ? 'sleeping' : 'waiting'}>
      <BrandMascot pose={sleeping ? 'sleep' : 'peek'} size={96} />
      <h2 className="idle__title">{t(title)}</h2>
      <p className="idle__hint">{t(noClient ? 'main.idle.no-client-hint' : 'main.idle.hint')}</p>
      <ol className="checklist">
        {idleChecklist(status, locale).map((step, i) => (
          <li key={step.label} className="checklist__step" data-done={step.done}>
            <span className="checklist__mark">{step.done ? '✓' : i + 1}</span>
            <span className="checklist__label">{step.label}</span>
            <span className="checklist__value">{step.value}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
