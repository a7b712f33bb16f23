import { html, nothing, type TemplateResult } from 'lit-html';
import { PICTURE_TYPES } from './pictures';

// Drag and drop for the mouse; the file button for the keyboard and for anyone who prefers a file dialog.

export interface DropTarget {
  dropping: boolean;
  onFiles(files: File[]): void;
}

export function dropHandlers(target: DropTarget) {
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  return {
    dragover: (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      target.dropping = true;
    },
    dragleave: () => (target.dropping = false),
    drop: (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      target.dropping = false;
      target.onFiles(Array.from(e.dataTransfer?.files ?? []));
    },
  };
}

/** A button-looking label around a file input: the input keeps the focus and the keyboard, the label the looks. */
export function fileButton(
  label: TemplateResult | string,
  onFiles: (files: File[]) => void,
  options: { multiple?: boolean; busy?: boolean } = {},
): TemplateResult {
  return html`<label class="file-button ${options.busy ? 'is-busy' : ''}"
    >${label}<input
      type="file"
      class="visually-hidden"
      accept=${PICTURE_TYPES}
      ?multiple=${options.multiple ?? false}
      ?disabled=${options.busy ?? false}
      @change=${(e: Event) => {
        const input = e.target as HTMLInputElement;
        const files = Array.from(input.files ?? []);
        // Choosing the same file again must fire again.
        input.value = '';
        if (files.length) onFiles(files);
      }}
  /></label>`;
}

export const busyNote = (busy: boolean, text: string) =>
  busy ? html`<p class="busy-note" role="status"><span class="spinner" aria-hidden="true"></span>${text}</p>` : nothing;
