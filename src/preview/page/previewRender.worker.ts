// The render worker: the preview's render service, answering each request in turn. A long
// document just opened first gets its opening blocks, rendered on their own.
import { renderFirstScreen } from '../common/firstScreen';
import { createPreviewRenderService, type RenderRequest, type RenderResult } from '../common/previewRender';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RenderRequest>) => void) | null;
  postMessage(message: RenderResult): void;
};
const service = createPreviewRenderService({
  starting(request, text) {
    const first = renderFirstScreen({ ...request, text });
    if (first) scope.postMessage(first);
  },
});
scope.onmessage = (event) => scope.postMessage(service.render(event.data));
