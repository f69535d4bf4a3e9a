/** Page state of one download dialog window, alive as long as the window. */
import type { DialogSettings, DialogTask } from './task.js';

export const SPEED_SAMPLES = 35;

export interface DialogState {
  targetId: string | undefined;
  currentTaskId: string | undefined;
  currentTask: DialogTask | undefined;
  currentSettings: DialogSettings | undefined;
  hasStartedInSession: boolean;
  speedHistory: number[];
  peakSpeedBytes: number;
  isCancelling: boolean;
}

export const state: DialogState = {
  targetId: undefined,
  currentTaskId: undefined,
  currentTask: undefined,
  currentSettings: undefined,
  hasStartedInSession: false,
  speedHistory: new Array<number>(SPEED_SAMPLES).fill(0),
  peakSpeedBytes: 0,
  isCancelling: false,
};

/** The task an operation acts on: the one drawn, else the one of the address; none without either. */
export function taskId(): string | undefined {
  if (state.currentTaskId !== undefined && state.currentTaskId !== '') return state.currentTaskId;
  const fromAddress = new URLSearchParams(window.location.search).get('id');
  return fromAddress === null || fromAddress === '' ? undefined : fromAddress;
}

export function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string, title?: string): void {
  const target = element(id);
  if (target === null) return;
  target.textContent = text;
  if (title !== undefined) target.title = title;
}
