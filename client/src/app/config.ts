export interface AppConfig {
  static_path: string;
  api_path: string;
  upload_path: string;
}

/** The base addresses derived from the shop server origin; an empty origin is the page's own. */
export function createAppConfig(origin: string): AppConfig {
  return {
    static_path: `${origin}/mobile/static/`,
    api_path: `${origin}/index/`,
    upload_path: `${origin}/`,
  };
}

/** The default customer-service number until the server names its own. */
export const defaultServiceTel: string = import.meta.env?.VITE_SERVICE_TEL ?? '400-000-0000';

export const appConfig: AppConfig = createAppConfig(import.meta.env?.VITE_SHOP_ORIGIN ?? '');
