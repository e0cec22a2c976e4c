// A message box's page: draws the box handed over in its address and keeps the button pressed for the
// shell to read; it sends nothing anywhere itself.

export interface MessageBoxContent {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

const MAX_BUTTONS = 8;

/** The box of the page's address, or null when it is not one. */
export function boxOf(search: string): MessageBoxContent | null {
  let value: unknown;
  try {
    // JSON.parse throws on text that is not JSON, such as the lone `{` that `?box=%7B` decodes to,
    // and the catch turns that into null.
    value = JSON.parse(new URLSearchParams(search).get("box") ?? "");
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : "");
  // Entries that are not text are dropped before the indexes are checked, so both indexes count
  // positions in the filtered list: ["A", 3, "B"] with a `defaultId` of 2 leaves two buttons, and
  // the index falls back to 0.
  const buttons = Array.isArray(record.buttons)
    ? record.buttons.filter((item) => typeof item === "string")
    : [];
  if (buttons.length === 0 || buttons.length > MAX_BUTTONS) return null;
  const index = (key: string) => {
    const number = record[key];
    return typeof number === "number" && Number.isInteger(number) && number >= 0 && number < buttons.length
      ? number
      : 0;
  };
  return {
    type: text("type"),
    title: text("title"),
    message: text("message"),
    detail: text("detail"),
    buttons,
    defaultId: index("defaultId"),
    cancelId: index("cancelId"),
  };
}

function start(): void {
  const box = boxOf(location.search);
  // The answer is kept in a window property, so a later answer overwrites an earlier one.
  const answer = (response: number) => {
    (window as unknown as { selvuMessageBoxAnswer?: number }).selvuMessageBoxAnswer = response;
  };
  // An address without a usable box answers 0 at once and draws nothing.
  if (box === null) {
    answer(0);
    return;
  }
  document.title = box.title === "" ? document.title : box.title;
  const write = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element !== null) {
      element.textContent = text;
      element.hidden = text === "";
    }
  };
  write("box-title", box.title);
  write("box-message", box.message);
  write("box-detail", box.detail);
  const row = document.getElementById("box-buttons");
  const buttons = box.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    // The default button is drawn as the box's main action.
    if (index === box.defaultId) button.className = "primary";
    button.addEventListener("click", () => {
      // `buttons` is still being built when this handler is attached; it is read only on a click,
      // after the map has finished.
      for (const other of buttons) other.disabled = true;
      answer(index);
    });
    return button;
  });
  row?.replaceChildren(...buttons);
  // Focus comes after the buttons are placed, because an element outside the document cannot take
  // it.
  buttons[box.defaultId]?.focus();
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") answer(box.cancelId);
  });
}

// Without a document or a `message-box` element, importing the module only makes boxOf available,
// as its tests need.
if (typeof document !== "undefined" && document.getElementById("message-box") !== null) start();
