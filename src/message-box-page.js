// Generated from src/pages/message-box-page.ts by scripts/local-pages-build.ts; do not edit.
(() => {
  // src/pages/message-box-page.ts
  var MAX_BUTTONS = 8;
  function boxOf(search) {
    let value;
    try {
      value = JSON.parse(new URLSearchParams(search).get("box") ?? "");
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null) return null;
    const record = value;
    const text = (key) => typeof record[key] === "string" ? record[key] : "";
    const buttons = Array.isArray(record.buttons) ? record.buttons.filter((item) => typeof item === "string") : [];
    if (buttons.length === 0 || buttons.length > MAX_BUTTONS) return null;
    const index = (key) => {
      const number = record[key];
      return typeof number === "number" && Number.isInteger(number) && number >= 0 && number < buttons.length ? number : 0;
    };
    return {
      type: text("type"),
      title: text("title"),
      message: text("message"),
      detail: text("detail"),
      buttons,
      defaultId: index("defaultId"),
      cancelId: index("cancelId")
    };
  }
  function start() {
    const box = boxOf(location.search);
    const answer = (response) => {
      window.selvuMessageBoxAnswer = response;
    };
    if (box === null) {
      answer(0);
      return;
    }
    document.title = box.title === "" ? document.title : box.title;
    const write = (id, text) => {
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
      button.addEventListener("click", () => {
        for (const other of buttons) other.disabled = true;
        answer(index);
      });
      return button;
    });
    row?.replaceChildren(...buttons);
    buttons[box.defaultId]?.focus();
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer(box.cancelId);
    });
  }
  if (typeof document !== "undefined" && document.getElementById("message-box") !== null) start();
})();
