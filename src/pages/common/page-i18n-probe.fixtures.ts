// A page script for the browser tests of pages loaded without the translation runtime.

import { pageI18n } from "./page-i18n.ts";

const i18n = pageI18n();
const show = (id: string, text: () => string) => i18n.bindText(document.getElementById(id), text);

show("count", () => i18n.t("{count} produkte", { count: 3 }));
show("address", () =>
  i18n.t("Adresa aktive: {value0}{value1}", { value0: "https://pos.local", value1: true }),
);
// Two of these values have no text of their own: String() throws a TypeError on an object without
// a prototype, and the second object's toString throws. The third, 7, is an ordinary number.
show("unwritable", () =>
  i18n.t("{value0} · {value1} · {value2}", {
    value0: Object.create(null),
    value1: {
      toString() {
        throw new Error("no text");
      },
    },
    value2: 7,
  }),
);
i18n.bindAttribute(document.getElementById("field"), "placeholder", () =>
  i18n.t("Kërko {name}", { name: "A" }),
);
const unsubscribe = i18n.subscribe(() => {
  throw new Error("never called");
});
unsubscribe();
// Reached only when none of the calls above has thrown.
document.documentElement.dataset.probe = "done";
