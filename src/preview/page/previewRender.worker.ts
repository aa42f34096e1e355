// The render worker: the preview's render service, answering each request in turn.
import { createPreviewRenderService, type RenderRequest, type RenderResult } from '../common/previewRender';

const service = createPreviewRenderService();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RenderRequest>) => void) | null;
  postMessage(message: RenderResult): void;
};
scope.onmessage = (event) => scope.postMessage(service.render(event.data));
