// The render worker: the preview's render service, answering each request in turn. A long
// document just opened first gets its opening blocks, rendered on their own; one switched
// back to gets its blocks as they were.
import { renderFirstScreen } from '../common/firstScreen';
import { createRecentDocumentsService, type RenderRequest, type RenderResult } from '../common/previewRender';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RenderRequest>) => void) | null;
  postMessage(message: RenderResult): void;
};
const service = createRecentDocumentsService({
  starting(request, text) {
    // Only for a preview that holds nothing yet (the text is read whole then).
    const first = request.base === 0 ? renderFirstScreen({ ...request, text: String(text) }) : null;
    if (first) scope.postMessage(first);
  },
});
scope.onmessage = (event) => scope.postMessage(service.render(event.data));
