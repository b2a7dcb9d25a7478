/**
 * The viewport settings (wide view port, overview mode, built-in zoom), expressed as the page's meta
 * viewport: a meta element of the engine's own, kept last in the document, holds the page's last
 * meta viewport as the settings change it.
 */
export interface ViewportSettings {
  wideViewPort: boolean;
  overview: boolean;
  builtInZoom: boolean;
}

/** The page's meta viewport content as the settings change it. */
const adjust = (settings: ViewportSettings, content: string | undefined) => {
  const parts = new Map<string, string>();
  for (const item of String(content || "").split(/[,;]/)) {
    const [key, value] = item.split("=").map((s) => s.trim().toLowerCase());
    if (key) parts.set(key, value || "");
  }
  if (!settings.wideViewPort) parts.set("width", "device-width");
  if (!settings.overview && !parts.has("initial-scale")) parts.set("initial-scale", "1");
  if (!settings.builtInZoom) parts.set("user-scalable", "no");
  return [...parts].map(([key, value]) => `${key}=${value}`).join(", ");
};

export function installViewportSettings(settings: ViewportSettings, isTop: boolean): void {
  if (!isTop || (settings.wideViewPort && settings.overview && settings.builtInZoom)) return;
  const mine = document.createElement("meta");
  mine.name = "viewport";
  mine.dataset.engine = "";
  const update = () => {
    const all = document.querySelectorAll<HTMLMetaElement>('meta[name="viewport" i]');
    let last: HTMLMetaElement | undefined;
    for (const meta of all) if (meta !== mine) last = meta;
    const wanted = adjust(settings, last ? last.content : "");
    if (mine.content !== wanted) mine.content = wanted;
    const parent = (document.head as HTMLHeadElement | null) || document.documentElement;
    if ((parent as HTMLElement | null) && all[all.length - 1] !== mine) parent.appendChild(mine);
  };
  new MutationObserver(update).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["content"],
  });
  update();
}
