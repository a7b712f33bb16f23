import type { TemplateResult } from 'lit-html';
import { svgIcon } from './icons';
// Icons that only screens beyond the first draw: they load with those screens, not with the tab bar.
import logoWhatsapp from '../../node_modules/ionicons/dist/svg/logo-whatsapp.svg?raw';
import barcode from '../../node_modules/ionicons/dist/svg/barcode.svg?raw';
import call from '../../node_modules/ionicons/dist/svg/call.svg?raw';
import mail from '../../node_modules/ionicons/dist/svg/mail.svg?raw';
import personCircleOutline from '../../node_modules/ionicons/dist/svg/person-circle-outline.svg?raw';
import briefcase from '../../node_modules/ionicons/dist/svg/briefcase.svg?raw';
import documentOutline from '../../node_modules/ionicons/dist/svg/document-outline.svg?raw';
import logOut from '../../node_modules/ionicons/dist/svg/log-out.svg?raw';

const files = {
  'logo-whatsapp': logoWhatsapp,
  barcode,
  call,
  mail,
  'person-circle-outline': personCircleOutline,
  briefcase,
  'document-outline': documentOutline,
  'log-out': logOut,
} as const;

export type SectionIconName = keyof typeof files;

/** As `icon`, for the sections' own icons. */
export function sectionIcon(name: SectionIconName, label?: string): TemplateResult {
  return svgIcon(name, files[name], label);
}
