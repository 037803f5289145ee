export interface ArrowKeyHandlers {
  left?: () => void;
  right?: () => void;
  down?: () => void;
}

/** Arrow keys of a hardware keyboard; phones have none, so only the browser listens (arrowKeys.web.ts). */
export function useArrowKeys(
  _active: boolean,
  _handlers: ArrowKeyHandlers,
  _shown?: () => boolean,
): void {}
