import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import { type Appearance, AppearanceScope, useAppearance } from "./appearance.ts";
import type { ChatController } from "./controller.ts";
import { NavigatorProvider, useNavigator } from "./navigator.tsx";
import { HomeScreen } from "./screens/home_screen.tsx";
import { StartupScreen } from "./screens/startup_screen.tsx";
import { ConnectScreen, ProfileScreen } from "./ui/lazy_screens.ts";
import { MessagesProvider } from "./ui/messages.tsx";
import { GrimoireTheme } from "./ui/theme.ts";
import { useUpdateFlow } from "./ui/update_flow.tsx";
import {
  checkRelease,
  type OfferedUpdate,
  type UpdateServices,
  UpdatesContext,
  useUpdateServices,
} from "./ui/updates.ts";
import {
  ControllerContext,
  useChatController,
  useControllerSelector,
} from "./ui/use_controller.ts";
import { useShown } from "./ui/use_shown.ts";

/** Connection links the system hands to the app. */
export interface LinkSource {
  /** The link the app was started with, if any. */
  startLink(): string | null;
  /** Later links, for as long as the app runs. */
  subscribe(onLink: (link: string) => void): void;
}

/** The app going out of sight and coming back. */
export interface Lifecycle {
  subscribe(onChange: (state: "paused" | "resumed") => void): () => void;
}

export interface KestrinAppProps {
  readonly controller: ChatController;
  readonly appearance: Appearance;
  readonly updates: UpdateServices;
  readonly links: LinkSource;
  readonly lifecycle: Lifecycle;
  /** Called once, when the first screen (home, or the profile on a first run) shows. */
  readonly afterFirstScreen?: () => void;
}

const THEME_CHANGE_MS = 200;
const themes = { light: GrimoireTheme.build("light"), dark: GrimoireTheme.build("dark") } as const;

/** The root of the app: theme, navigator, start-up, links and the app's lifecycle. */
export function KestrinApp({
  controller,
  appearance,
  updates,
  links,
  lifecycle,
  afterFirstScreen,
}: KestrinAppProps) {
  return (
    <AppearanceScope.Provider value={appearance}>
      <ControllerContext.Provider value={controller}>
        <UpdatesContext.Provider value={updates}>
          <Themed>
            <MessagesProvider>
              <NavigatorProvider
                root={
                  <Shell links={links} lifecycle={lifecycle} afterFirstScreen={afterFirstScreen} />
                }
              />
            </MessagesProvider>
          </Themed>
        </UpdatesContext.Provider>
      </ControllerContext.Provider>
    </AppearanceScope.Provider>
  );
}

/** The chosen theme, or the system's brightness; a change fades colours over 200 ms. */
function Themed({ children }: { readonly children: ReactNode }) {
  const appearance = useAppearance();
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const brightness =
    appearance.mode === "system" ? (systemDark ? "dark" : "light") : appearance.mode;
  const [current, setCurrent] = useState(brightness);
  const [changing, setChanging] = useState(false);
  if (current !== brightness) {
    setCurrent(brightness);
    setChanging(true);
  }
  useEffect(() => {
    if (!changing) return;
    const timer = setTimeout(() => setChanging(false), THEME_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [changing]);
  return (
    <ThemeProvider theme={themes[brightness]}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          ":root": { colorScheme: brightness },
          ...(changing
            ? {
                "*, *::before, *::after": {
                  transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms, border-color ${THEME_CHANGE_MS}ms, fill ${THEME_CHANGE_MS}ms, stroke ${THEME_CHANGE_MS}ms !important`,
                },
              }
            : {}),
        }}
      />
      {children}
    </ThemeProvider>
  );
}

/** Accepts "kestrin://connect#…" only. */
function isConnectionLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "kestrin:" && url.host === "connect";
  } catch {
    return false;
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function Shell({
  links,
  lifecycle,
  afterFirstScreen,
}: {
  readonly links: LinkSource;
  readonly lifecycle: Lifecycle;
  readonly afterFirstScreen: (() => void) | undefined;
}) {
  const controller = useChatController();
  const named = useControllerSelector((current) => current.identity.name !== "");
  const appearance = useAppearance();
  const navigator = useNavigator();
  const flow = useUpdateFlow();
  const shown = useShown();
  const [starting, setStarting] = useState(true);
  const startingNow = useRef(true);
  const release = useRef<OfferedUpdate | undefined>(undefined);
  const pendingLink = useRef<string | null>(null);
  const openingLink = useRef<string | null>(null);
  const lifecycleChain = useRef<Promise<void>>(Promise.resolve());
  const services = useUpdateServices();
  const afterStart = useRef(false);
  // Only a first run, without a name yet, shows the profile screen in place of home.
  const [FirstProfile, setFirstProfile] = useState<ComponentType | null>(null);

  const openLink = useRef((link: string) => {
    if (!shown() || !isConnectionLink(link) || link === openingLink.current) return;
    if (startingNow.current) {
      pendingLink.current = link;
      return;
    }
    openingLink.current = link;
    void nextFrame().then(() => {
      if (shown()) void navigator.push<never>(() => <ConnectScreen initialLink={link} />);
      openingLink.current = null;
    });
  }).current;

  // Bootstrap: the theme setting, then the quiet update check while the start-up screen shows.
  useEffect(() => {
    void (async () => {
      // An unreadable setting leaves the app following the system.
      await appearance.load().catch(() => undefined);
      // A failed or slow check only means no offer this time. A first run fetches the profile
      // screen meanwhile, so that it replaces the start-up screen at once. The conversations may
      // still be loading: home shows once they are; if they fail, the page shows the storage
      // error in place of the app.
      const [found, profile, loaded] = await Promise.all([
        checkRelease(services).catch(() => undefined),
        controller.identity.name === ""
          ? import("./screens/profile_screen.tsx").then(
              (module) => module.ProfileScreen,
              // Fetched again when it is shown.
              () => ProfileScreen,
            )
          : null,
        controller.loaded.then(
          () => true,
          () => false,
        ),
      ]);
      if (!loaded) return;
      release.current = found;
      if (profile !== null) setFirstProfile(() => profile);
      if (!shown()) return;
      startingNow.current = false;
      setStarting(false);
    })();
  }, [appearance, controller, services, shown]);

  // Once the first screen is on show: the offer, then a link parked during start-up.
  useEffect(() => {
    if (starting || afterStart.current) return;
    afterStart.current = true;
    afterFirstScreen?.();
    void (async () => {
      const found = release.current;
      if (shown() && found !== undefined) await flow.offerUpdate(shown, found);
      const link = pendingLink.current;
      if (shown() && link !== null) {
        pendingLink.current = null;
        openLink(link);
      }
    })();
  }, [starting, flow, openLink, shown, afterFirstScreen]);

  useEffect(() => {
    links.subscribe(openLink);
    const link = links.startLink();
    if (link !== null) openLink(link);
  }, [links, openLink]);

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        // One call at a time, in the order of the events; a failure does not stop the next.
        lifecycleChain.current = lifecycleChain.current
          .then(() => (state === "paused" ? controller.suspend() : controller.resume()))
          .catch(() => undefined);
      }),
    [controller, lifecycle],
  );

  if (starting) return <StartupScreen />;
  if (named) return <HomeScreen />;
  return FirstProfile === null ? null : <FirstProfile />;
}
