import { lazy, useCallback, useMemo } from "react";
import { useNavigator } from "../navigator.tsx";
import { useMessages } from "./messages.tsx";
import { checkRelease, type OfferedUpdate, useUpdateServices } from "./updates.ts";
import { useDialog } from "./use_dialog.ts";

// Most starts find no release: the offer and the update screen load when there is one.
const UpdateOfferDialog = lazy(async () => ({
  default: (await import("../screens/update_offer_dialog.tsx")).UpdateOfferDialog,
}));
const UpdateScreen = lazy(async () => ({
  default: (await import("../screens/update_screen.tsx")).UpdateScreen,
}));

/** "Is the screen that asked still shown?", checked after every wait. */
export type Shown = () => boolean;

export interface UpdateFlow {
  /** Offers `release`; resolves once it was declined or its update screen has closed. */
  offerUpdate(shown: Shown, release: OfferedUpdate): Promise<void>;
  /** The check on request: a passing message, or the offer of a found release. */
  checkForUpdates(shown: Shown): Promise<void>;
}

export function useUpdateFlow(): UpdateFlow {
  const services = useUpdateServices();
  const navigator = useNavigator();
  const dialog = useDialog();
  const showMessage = useMessages();

  const offerUpdate = useCallback(
    async (shown: Shown, release: OfferedUpdate) => {
      const accepted = await dialog<boolean>((route) => (
        <UpdateOfferDialog route={route} release={release} />
      ));
      if (accepted === true && shown()) {
        await navigator.push<never>(() => <UpdateScreen release={release} />);
      }
    },
    [dialog, navigator],
  );

  const checkForUpdates = useCallback(
    async (shown: Shown) => {
      try {
        const release = await checkRelease(services);
        if (!shown()) return;
        if (release === undefined) showMessage("You have the latest available version.");
        else await offerUpdate(shown, release);
      } catch {
        if (shown()) showMessage("Could not check for updates. Try again when you’re online.");
      }
    },
    [offerUpdate, services, showMessage],
  );

  return useMemo(() => ({ offerUpdate, checkForUpdates }), [offerUpdate, checkForUpdates]);
}
