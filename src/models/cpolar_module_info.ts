import { TUNNEL_CLIENT_DEFAULT_WEB_PORT } from '../contract/tunnel_client_address.js';
import { frozenRecord } from './frozen_record.js';

interface CpolarModuleInfoFields {
  /** The installed client version; "stable" when the install did not report one. */
  version: string;
  /** Port of the client's local web interface. */
  webPort: number;
  /** The device architecture as the host reports it. */
  architecture: string;
  /** The archive address the install used. */
  downloadUrl: string;
  /** UTC time of the first install, ISO 8601. */
  installedAt: string;
}

export const DEFAULT_MODULE_WEB_PORT = TUNNEL_CLIENT_DEFAULT_WEB_PORT;

function textMember(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  return (typeof value === 'object' ? JSON.stringify(value) : `${value as number | boolean}`).trim();
}

/** The tunnel module's record ("module.json"), written after each successful install. */
export class CpolarModuleInfo extends frozenRecord<CpolarModuleInfoFields>() {
  /** The record from its JSON object; null when "webPort" is present but not a number. */
  static fromJson(json: Record<string, unknown>): CpolarModuleInfo | null {
    const port = json.webPort;
    if (port !== undefined && (typeof port !== 'number' || !Number.isFinite(port))) return null;
    return new CpolarModuleInfo({
      version: textMember(json, 'version'),
      webPort: port === undefined ? DEFAULT_MODULE_WEB_PORT : Math.trunc(port),
      architecture: textMember(json, 'architecture'),
      downloadUrl: textMember(json, 'downloadUrl'),
      installedAt: textMember(json, 'installedAt'),
    });
  }

  /** The record's text: null when it is blank, not JSON or not a JSON object. */
  static parse(text: string | null): CpolarModuleInfo | null {
    if (text === null || text.trim() === '') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      return CpolarModuleInfo.fromJson(json as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  toJson(): CpolarModuleInfoFields {
    return {
      version: this.version,
      webPort: this.webPort,
      architecture: this.architecture,
      downloadUrl: this.downloadUrl,
      installedAt: this.installedAt,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson(), null, 2);
  }
}
