export const SCREEN_IDS = ["login", "terms", "index", "player"] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * The screen named by a location's path: its last segment without ".html", in any case.
 * The root (an empty last segment) is the login screen; any other name is no screen.
 */
export function screenIdFromPath(pathname: string): ScreenId | undefined {
  const last = pathname.split("/").pop() || "";
  const name = last.replace(/\.html$/i, "").toLowerCase();
  if (name === "") return "login";
  return SCREEN_IDS.find((id) => id === name);
}
