/**
 * The shared handler table: controls name their action by number in a
 * `data-on<type>` attribute, since the content policy admits no handler code
 * in the markup. Loaded last, after the page's own script.
 */
import {
  EVENT_TYPES,
  HANDLER_POSITIONS,
  handlerIndex,
  type ActionArgument,
  type HandlerPosition,
} from './shared/handler-positions.js';

type PageOperation = (this: Element, ...args: unknown[]) => unknown;
type UiAction = (this: Element, event: Event) => unknown;

/**
 * Returns the first name that holds a function on `window`, so the order of `names` is an order of
 * preference.
 */
function pageOperation(names: readonly string[]): PageOperation | undefined {
  const page = window as unknown as Record<string, unknown>;
  for (const name of names) {
    const candidate = page[name];
    if (typeof candidate === 'function') return candidate as PageOperation;
  }
  return undefined;
}

/**
 * Read at the moment of the event, so the operation gets the control's current state. A missing
 * `data-arg0` or `data-filter` arrives as null, and a control of another element type gives false
 * for `checked` and '' for `controlValue`.
 */
function argumentValue(argument: ActionArgument, control: Element, event: Event): unknown {
  switch (argument.from) {
    case 'value':
      return argument.value;
    case 'event':
      return event;
    case 'control':
      return control;
    case 'arg0':
      return control.getAttribute('data-arg0');
    case 'filter':
      return control.getAttribute('data-filter');
    case 'checked':
      return control instanceof HTMLInputElement ? control.checked : false;
    case 'controlValue':
      return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : '';
  }
}

function actionOf(position: HandlerPosition): UiAction {
  return function action(this: Element, event: Event): unknown {
    // The listener sits on the document in the capture phase, so stopping here keeps the event
    // from the control's own listeners too. It happens even when no operation is found.
    if (position.stopsPropagation === true) event.stopPropagation();
    // Looked up on each event rather than when the table is built, so a page function that is
    // assigned or replaced later is still found.
    const operation = pageOperation(position.operations);
    if (operation === undefined) return undefined;
    return operation.apply(
      this,
      position.args.map((argument) => argumentValue(argument, this, event)),
    );
  };
}

/** Position to action, 0 to 110; undefined holds nothing. */
export const uiHandlers: ReadonlyArray<UiAction | undefined> = HANDLER_POSITIONS.map((position) =>
  position === undefined ? undefined : actionOf(position),
);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function report(error: unknown): void {
  window.alert(messageOf(error));
}

/**
 * Finds the nearest element, from the target outwards, that carries the attribute for this event
 * type. With nested controls the innermost one acts, and the outer one is not tried even if the
 * inner position holds nothing.
 */
function dispatchUiEvent(event: Event): void {
  const attribute = `data-on${event.type}`;
  const start = event.target instanceof Element ? event.target : null;
  const control = start?.closest(`[${attribute}]`);
  if (control === null || control === undefined) return;
  const index = handlerIndex(control.getAttribute(attribute));
  const action = index === undefined ? undefined : uiHandlers[index];
  if (action === undefined) return;
  let outcome: unknown;
  try {
    outcome = action.call(control, event);
  } catch (error) {
    report(error);
    return;
  }
  // The try block catches synchronous throws; a rejected promise from an asynchronous operation
  // needs its own handler to reach the same alert.
  if (outcome instanceof Promise) outcome.catch(report);
}

// Capture lets one document listener also see event types that do not bubble.
for (const type of EVENT_TYPES) document.addEventListener(type, dispatchUiEvent, true);

Object.assign(window, { uiHandlers, dispatchUiEvent });
