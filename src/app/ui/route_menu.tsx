import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useCallback } from "react";
import type { Route } from "../navigator.tsx";
import { useDialog } from "./use_dialog.ts";

export interface MenuChoice<T> {
  readonly label: string;
  readonly value: T;
}

export type OpenMenu = <T>(
  anchor: HTMLElement,
  choices: readonly MenuChoice<T>[],
) => Promise<T | undefined>;

/**
 * Opens a menu as a route of the navigator, like a dialog, so that back closes the menu and
 * nothing below it; resolves with the chosen value, or undefined when the menu was dismissed.
 */
export function useRouteMenu(): OpenMenu {
  const dialog = useDialog();
  return useCallback(
    <T,>(anchor: HTMLElement, choices: readonly MenuChoice<T>[]) =>
      dialog<T>((route) => <RouteMenu route={route} anchor={anchor} choices={choices} />),
    [dialog],
  );
}

function RouteMenu<T>({
  route,
  anchor,
  choices,
}: {
  readonly route: Route<T>;
  readonly anchor: HTMLElement;
  readonly choices: readonly MenuChoice<T>[];
}) {
  return (
    <Menu anchorEl={anchor} open onClose={() => route.pop()}>
      {choices.map((choice) => (
        <MenuItem key={choice.label} onClick={() => route.pop(choice.value)}>
          {choice.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
