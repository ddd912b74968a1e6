// The host's own message box: a message, its detail and a row of buttons.
import type { DesktopMessage } from "../../bridges/dialogs.ts";

const bridge = (globalThis as unknown as { desktopMessage: DesktopMessage }).desktopMessage;

/**
 * Waits for the host's setup before filling anything in. The texts are set as plain text, so
 * markup in a message is shown literally.
 */
async function start(): Promise<void> {
  const setup = await bridge.setup();
  document.title = setup.title;
  (document.getElementById("message") as HTMLElement).textContent = setup.message;
  (document.getElementById("detail") as HTMLElement).textContent = setup.detail;
  const row = document.getElementById("buttons") as HTMLElement;
  // The answer is the button's place in the setup's list, from 0, so the order of the labels
  // carries meaning.
  setup.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => bridge.answer(index));
    row.append(button);
  });
}

start();
