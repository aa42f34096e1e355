export { LeftSidebar } from '../sidebar/LeftSidebar';
