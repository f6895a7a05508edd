// The room above Home's installed apps: announcements, requests from the user's other devices and
// the update banners all arrive after the apps are on screen (they come from the network, the
// apps from the device). So that their arrival pushes nothing down, Home notes how tall that part
// was once a start had brought everything in, for the width and language it was laid out in; the
// page's first script reserves that much before the first frame of the next start (see the shell
// picker, which reads the same key), and the device keeps it (`DeviceCapabilities.keepNote`). The
// note is one text: "<width> <lang> <pixels>".
export const homeTopKey = 'anaSayfaUstu';

/**
 * The note for a room of `pixels` laid out `width` pixels wide in `lang`. The height keeps the
 * 1/64 px steps layout works in: a room rounded to whole pixels would move the apps by the rest.
 */
export function homeTopNote(width: number, lang: 'tr' | 'en', pixels: number): string {
  return `${Math.round(width)} ${lang} ${Math.max(0, Math.round(pixels * 64) / 64)}`;
}
