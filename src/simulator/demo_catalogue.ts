import { DEFAULT_KEYBOARD_IDENTITY, type KeyboardIdentity } from './keyboard_identity';

// What the demo server publishes and the demo keyboards are, in one place, so both sides match.

export type DemoLanguage = 'CN' | 'US' | 'DE' | 'FR' | 'IT' | 'ES' | 'JP';

export interface DemoBuild {
  version: string;
  form: 'json' | 'binary';
  /** Image size in bytes. */
  size: number;
  /** A custom build, reached with this code. */
  code?: string;
  /** The percentage of phones offered the build; without it, every phone. */
  rollout?: number;
  description: Record<DemoLanguage, string>;
}

export interface DemoProduct {
  name: string;
  path: string;
  keyboard: KeyboardIdentity;
  builds: DemoBuild[];
}

export const DEMO_CUSTOM_CODE = 'KVDEMO1';

const notes = (version: string, lines: Record<DemoLanguage, [string, string]>) =>
  Object.fromEntries(
    Object.entries(lines).map(([language, [headline, detail]]) => [
      language,
      `<b>${headline} ${version}</b><br>${detail}`,
    ]),
  ) as Record<DemoLanguage, string>;

export const DEMO_PRODUCTS: readonly DemoProduct[] = [
  {
    name: DEFAULT_KEYBOARD_IDENTITY.systemName,
    path: 'korvani_k75',
    keyboard: { ...DEFAULT_KEYBOARD_IDENTITY },
    builds: [
      {
        version: '1.0.2',
        form: 'binary',
        size: 24 * 1024,
        description: notes('1.0.2', {
          CN: ['固件', '稳定性改进。'],
          US: ['Firmware', 'Stability improvements.'],
          DE: ['Firmware', 'Verbesserte Stabilität.'],
          FR: ['Micrologiciel', 'Stabilité améliorée.'],
          IT: ['Firmware', 'Stabilità migliorata.'],
          ES: ['Firmware', 'Estabilidad mejorada.'],
          JP: ['ファームウェア', '安定性を改善しました。'],
        }),
      },
      {
        version: '1.0.4',
        form: 'json',
        size: 48 * 1024,
        rollout: 100,
        description: notes('1.0.4', {
          CN: ['固件', '修复 Fn 锁定；降低蓝牙延迟。'],
          US: ['Firmware', 'Fixes the Fn lock; <i>lower</i> Bluetooth latency.'],
          DE: ['Firmware', 'Behebt die Fn-Sperre; <i>geringere</i> Bluetooth-Latenz.'],
          FR: ['Micrologiciel', 'Corrige le verrouillage Fn ; latence Bluetooth <i>réduite</i>.'],
          IT: ['Firmware', 'Corregge il blocco Fn; latenza Bluetooth <i>ridotta</i>.'],
          ES: ['Firmware', 'Corrige el bloqueo Fn; latencia Bluetooth <i>menor</i>.'],
          JP: ['ファームウェア', 'Fnロックを修正し、Bluetoothの遅延を短縮しました。'],
        }),
      },
      {
        version: '1.1.0',
        form: 'binary',
        size: 32 * 1024,
        code: DEMO_CUSTOM_CODE,
        description: notes('1.1.0', {
          CN: ['定制固件', '办公室专用按键布局。'],
          US: ['Custom firmware', 'Office key layout.'],
          DE: ['Sonderfirmware', 'Tastenbelegung für das Büro.'],
          FR: ['Micrologiciel sur mesure', 'Disposition des touches pour le bureau.'],
          IT: ['Firmware personalizzato', 'Disposizione dei tasti per l’ufficio.'],
          ES: ['Firmware personalizado', 'Distribución de teclas para la oficina.'],
          JP: ['カスタムファームウェア', 'オフィス向けのキー配列です。'],
        }),
      },
    ],
  },
  {
    name: 'Korvani K87',
    path: 'korvani_k87',
    keyboard: {
      ...DEFAULT_KEYBOARD_IDENTITY,
      systemName: 'Korvani K87',
      productModelCode: 0xb0c87,
      firmwareVersion: '2.0.1',
      hardwareVersion: '3.0.0',
      encryptFlag: 0,
      lastUpgradeTime: 1_710_000_000,
    },
    builds: [
      {
        version: '2.1.0',
        form: 'binary',
        size: 16 * 1024,
        description: notes('2.1.0', {
          CN: ['固件', '新的灯光效果。'],
          US: ['Firmware', 'New lighting effects.'],
          DE: ['Firmware', 'Neue Lichteffekte.'],
          FR: ['Micrologiciel', 'Nouveaux effets lumineux.'],
          IT: ['Firmware', 'Nuovi effetti luminosi.'],
          ES: ['Firmware', 'Nuevos efectos de luz.'],
          JP: ['ファームウェア', '新しいライティング効果。'],
        }),
      },
    ],
  },
];

/** The newest app version the demo publishes; the optional update dialog offers it. */
export const DEMO_PUBLISHED_APP_VERSION = '1.1.0';

export type AppUpdateVariant = 'optional' | 'force' | 'none';
export const APP_UPDATE_VARIANTS: readonly AppUpdateVariant[] = ['optional', 'force', 'none'];

/** File name of each variant of the app-version document; "optional" is the plain one. */
export const appVersionFile = (variant: AppUpdateVariant) =>
  variant === 'optional' ? 'version_info.json' : `version_info.${variant}.json`;

/**
 * What the demo server can serve for the K75's offered build in place of the signed one: an image
 * changed after signing, the entry with the signature of another version, the entry unsigned.
 */
export type SignatureVariant = 'signed' | 'tampered' | 'otherVersion' | 'unsigned';
export const SIGNATURE_VARIANTS: readonly SignatureVariant[] = [
  'signed',
  'tampered',
  'otherVersion',
  'unsigned',
];

/** File name of each variant of a product document; "signed" is the plain one. */
export const productDocumentFile = (variant: SignatureVariant) =>
  variant === 'signed' ? 'config.json' : `config.${variant}.json`;
