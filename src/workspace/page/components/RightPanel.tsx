export { RightPanel } from '../../../preview/page/RightPanel';
export type { RightPanelProps } from '../../../preview/page/RightPanel';
