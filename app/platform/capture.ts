// A picture of a window's page as it is shown, for the user to attach to feedback.
import type { Desktop, Win } from "./desktop";

export async function windowPicture(desktop: Desktop, win: Win): Promise<Uint8Array> {
  if (win.closed) throw new Error("the window has closed");
  const { data } = await desktop.cdp.send(
    "Page.captureScreenshot",
    { format: "png" },
    win.sessionId,
  );
  return new Uint8Array(Buffer.from(data, "base64"));
}
