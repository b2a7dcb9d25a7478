/**
 * What the screen is like right now: its size and the system's colour scheme. Screens depend on it,
 * so a rotation, a resize or a theme change rebuilds them.
 */
import { createContext, useContext, useEffect, useState, type ReactElement, type ReactNode } from "react";

export interface MediaQueryData {
  width: number;
  height: number;
  platformBrightness: "light" | "dark";
}

function readMedia(): MediaQueryData {
  const dark = typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    platformBrightness: dark ? "dark" : "light",
  };
}

const MediaQueryContext = createContext<MediaQueryData | undefined>(undefined);

export function useMediaQuery(): MediaQueryData | undefined {
  return useContext(MediaQueryContext);
}

export function MediaQueryProvider({ children }: { children: ReactNode }): ReactElement {
  const [media, setMedia] = useState(readMedia);
  useEffect(() => {
    const update = () => setMedia(readMedia());
    window.addEventListener("resize", update);
    const scheme = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : undefined;
    scheme?.addEventListener("change", update);
    return () => {
      window.removeEventListener("resize", update);
      scheme?.removeEventListener("change", update);
    };
  }, []);
  return <MediaQueryContext.Provider value={media}>{children}</MediaQueryContext.Provider>;
}
