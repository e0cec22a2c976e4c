// A click on a modal's backdrop closes it only when the press began on the backdrop too: a click whose press
// and release met two different elements (a button, and a notice that came up over it; a field dragged out
// onto the backdrop) goes to the nearest element holding both, which may be the backdrop itself.
import { useRef } from "react";

interface Targeted {
  target: EventTarget;
  currentTarget: EventTarget;
}

/** The press and click handlers of a backdrop that calls `close` for a press and release both on it. */
export function useBackdropPress(close: () => void): {
  press: (event: Targeted) => void;
  click: (event: Targeted) => void;
} {
  const pressed = useRef(false);
  return {
    press: (event) => {
      pressed.current = event.target === event.currentTarget;
    },
    click: (event) => {
      const outside = pressed.current && event.target === event.currentTarget;
      pressed.current = false;
      if (outside) close();
    },
  };
}
