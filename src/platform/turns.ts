// The screen host re-renders after every turn that can change state. Platform facilities that run
// app callbacks (timers, HTTP outcomes, overlay buttons, DOM events) report the end of such a turn here.
type TurnListener = () => void;

let listener: TurnListener = () => {};

export function onTurnEnded(fn: TurnListener): void {
  listener = fn;
}

export function turnEnded(): void {
  listener();
}
