import type { DeviceDetails, DeviceInfo } from '../ports.ts';

/** The part of User-Agent Client Hints read here (Chromium browsers; absent elsewhere). */
interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues(hints: readonly string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * Device information from User-Agent Client Hints when the browser has them. Browsers do not
 * name the manufacturer; the platform ("Android") stands as the brand and the model is the one
 * the browser reports. Without Client Hints (Firefox, Safari) nothing is known.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly nav: { userAgentData?: UserAgentData } = globalThis.navigator as { userAgentData?: UserAgentData }) {}

  async read(): Promise<DeviceDetails> {
    const data = this.nav?.userAgentData;
    if (!data) return { manufacturer: null, brand: null, model: null };
    const values = await data.getHighEntropyValues(['model', 'platform']);
    const model = values.model?.trim() || null;
    const platform = (values.platform ?? data.platform ?? '').trim();
    // A desktop browser reports no model: its platform alone would name nothing useful.
    if (model === null) return { manufacturer: null, brand: null, model: null };
    return { manufacturer: null, brand: platform || null, model };
  }
}
