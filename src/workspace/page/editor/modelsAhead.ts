// Lets a document's opening have the editor make its text model ahead, in a task of its
// own, without the opener loading the editor's code: the mounted editor registers here.

export interface ModelMaker {
  prepare(key: string, text: string): void;
  discard(key: string): void;
}

let maker: ModelMaker | null = null;

export function registerModelMaker(next: ModelMaker | null): void {
  maker = next;
}

/** The editor makes the model it takes when it next shows `key` with this very text. */
export function prepareModelAhead(key: string, text: string): void {
  maker?.prepare(key, text);
}

/** The model made ahead for `key` will not be shown. */
export function discardModelAhead(key: string): void {
  maker?.discard(key);
}
