/** The material root application: title, theme, supported locales and the home screen's navigator. */
import { createContext, useContext, useEffect, useMemo, useState, type ReactElement } from "react";
import { CssBaseline, ThemeProvider, createTheme, type ThemeOptions } from "@mui/material";
import { MediaQueryProvider, useMediaQuery } from "./mediaQuery.tsx";
import { NavigatorElement } from "./navigator.tsx";
import { NavigatorState, Route } from "./navigatorState.ts";
import { StatefulScreenElement, type StatefulScreen } from "./screens.tsx";

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export function localeTag(locale: Locale): string {
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}-${locale.countryCode}`;
}

const LocaleContext = createContext<string | undefined>(undefined);

/** The app's locale as a BCP 47 tag: its first supported locale, else the device's language. */
export function useLocaleTag(): string {
  return useContext(LocaleContext) ?? navigator.language;
}

export type ThemeMode = "system" | "light" | "dark";

export interface MaterialAppProps {
  home: StatefulScreen;
  title: string;
  /** Absent: the toolkit's default material theme. */
  theme?: ThemeOptions;
  /** Absent: the light theme is used in every mode. */
  darkTheme?: ThemeOptions;
  themeMode?: ThemeMode;
  supportedLocales: readonly Locale[];
}

/** The root navigator of the running app, for the host's system back action. */
let rootNavigator: NavigatorState | undefined;

export function systemBack(): boolean {
  return rootNavigator?.maybePop() ?? false;
}

/** The device's back key reaches the app as this window event; the app cancels it when it acted. */
export const SYSTEM_BACK_EVENT = "halvorasystemback";

function onSystemBack(event: Event): void {
  if (systemBack()) event.preventDefault();
}

function ThemedApp({
  home,
  title,
  theme,
  darkTheme,
  themeMode = "system",
  supportedLocales,
}: MaterialAppProps) {
  const media = useMediaQuery();
  const dark =
    darkTheme !== undefined &&
    (themeMode === "dark" || (themeMode === "system" && media?.platformBrightness === "dark"));
  const muiTheme = useMemo(() => createTheme((dark ? darkTheme : theme) ?? {}), [dark, darkTheme, theme]);
  const [navigator] = useState(
    () => new NavigatorState(new Route({ builder: () => <StatefulScreenElement screen={home} /> })),
  );
  const locale = supportedLocales[0];
  useEffect(() => {
    document.title = title;
    if (locale !== undefined) document.documentElement.lang = localeTag(locale);
    rootNavigator = navigator;
    window.addEventListener(SYSTEM_BACK_EVENT, onSystemBack);
    return () => {
      window.removeEventListener(SYSTEM_BACK_EVENT, onSystemBack);
      if (rootNavigator === navigator) rootNavigator = undefined;
    };
  }, [title, locale, navigator]);
  return (
    <ThemeProvider theme={muiTheme}>
      <CssBaseline />
      <LocaleContext.Provider value={locale === undefined ? undefined : localeTag(locale)}>
        <NavigatorElement navigator={navigator} />
      </LocaleContext.Provider>
    </ThemeProvider>
  );
}

export function MaterialApp(props: MaterialAppProps): ReactElement {
  return (
    <MediaQueryProvider>
      <ThemedApp {...props} />
    </MediaQueryProvider>
  );
}
