// The actions of the tool bridge: 11 run by the host, 28 forwarded to the page.

export const HOST_ACTIONS = [
  'read_file',
  'write_file',
  'list_directory',
  'file_exists',
  'copy_file',
  'mkdir',
  'stop_local_server',
  'get_server_status',
  'capture_window',
  'query_ui',
  'click',
] as const;

export const PAGE_ACTIONS = [
  'start_local_server',
  'get_editor_content',
  'set_editor_content',
  'replace_range',
  'load_file',
  'save_file',
  'save_file_as',
  'new_document',
  'refresh_file',
  'list_tabs',
  'switch_tab',
  'close_tab',
  'next_tab',
  'prev_tab',
  'open_project',
  'get_project_info',
  'refresh_file_tree',
  'set_panel_mode',
  'get_app_state',
  'set_status_message',
  'export_html',
  'get_preview_html',
  'export_base64_images',
  'dismiss_modal',
  'set_theme',
  'list_themes',
  'publish',
  'get_element_rect',
] as const;

export type HostActionName = (typeof HOST_ACTIONS)[number];
export type PageActionName = (typeof PAGE_ACTIONS)[number];
export type ToolActionName = HostActionName | PageActionName;

/** Environment variables that name the bridge's port and token files for the tools server. */
export const BRIDGE_PORT_FILE_ENV = 'QUILLET_BRIDGE_PORT_FILE';
export const BRIDGE_TOKEN_FILE_ENV = 'QUILLET_BRIDGE_TOKEN_FILE';
/** Set in place of the two files when the host runs without its tool bridge: why it does. */
export const BRIDGE_UNAVAILABLE_ENV = 'QUILLET_BRIDGE_UNAVAILABLE';
export const BRIDGE_DEFAULT_PORT = 8321;
