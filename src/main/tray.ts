// The notification-area icon: brings the main window back, previews the overlay, opens the log folder and
// quits. Both shells reach it through the tray port; the menu is rebuilt when the interface language changes.
import { translate, type Locale } from '../shared/messages/index.js';
import type { Log } from './log.js';
import type { Platform, Tray, TrayMenuItem } from './platform/ports.js';

export interface AppTrayOptions {
  log: Log;
  tray: Platform['tray'];
  /** "tray.png" as `appAssetPath` finds it. */
  iconPath: string;
  showMainWindow: () => void;
  /** Asks the controller to show or leave the overlay preview. */
  setPreview: (on: boolean) => void;
  openLogs: () => void;
  quit: () => void;
  /** Tells the item-set writer that the language changed. */
  onLocaleChanged: (locale: Locale) => void;
}

export class AppTray {
  private tray: Tray | null = null;
  /** The tray's own preview flag; the settings page's preview switch does not change it. */
  private preview = false;
  private locale: Locale | null = null;

  constructor(private readonly options: AppTrayOptions) {}

  /** Makes the icon with a menu in `locale`; a click on the icon shows the main window. */
  create(locale: Locale): void {
    if (this.tray) return;
    this.tray = this.options.tray.create(
      this.options.iconPath,
      translate(locale, 'mp.tray.tooltip'),
      this.menu(locale),
      () => this.options.showMainWindow(),
    );
  }

  /** Called with each status payload's locale; rebuilds only when it changed. */
  rebuild(locale: Locale): void {
    if (locale === this.locale) return;
    const first = this.locale === null;
    this.locale = locale;
    this.apply(locale);
    if (first) return;
    this.options.log.info('[main] 界面语言', { locale });
    this.options.onLocaleChanged(locale);
  }

  isPreviewing(): boolean {
    return this.preview;
  }

  /** The core reports the preview off (it ends by itself): the box is unticked. */
  previewEnded(): void {
    if (!this.preview) return;
    this.preview = false;
    if (this.locale) this.apply(this.locale);
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  private apply(locale: Locale): void {
    if (!this.tray) return;
    this.tray.setToolTip(translate(locale, 'mp.tray.tooltip'));
    this.tray.setMenu(this.menu(locale));
  }

  private menu(locale: Locale): TrayMenuItem[] {
    const o = this.options;
    return [
      { label: translate(locale, 'mp.tray.open'), click: () => o.showMainWindow() },
      {
        label: translate(locale, 'mp.tray.preview'),
        type: 'checkbox',
        checked: this.preview,
        click: () => {
          this.preview = !this.preview;
          o.setPreview(this.preview);
        },
      },
      { label: '', type: 'separator' },
      { label: translate(locale, 'mp.tray.open-logs'), click: () => o.openLogs() },
      { label: translate(locale, 'mp.tray.quit'), click: () => o.quit() },
    ];
  }
}
