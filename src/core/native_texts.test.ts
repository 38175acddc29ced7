/*
 * Holds the texts in the Android resource file to the ones the page itself uses, so a change on
 * one side alone fails here. The XML is read once into a map from name to unescaped text, and both
 * tests look their entries up in it. Failure texts are compared with the message table, while the
 * timer warning is compared with what the real notification service posts to a recording plugin.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_CHANNEL,
  NotificationService,
  TIMER_WARNING_ID,
} from '../features/timer/services/notification_service';
import type { LocalNotifications, NotificationDetails } from '../platform/ports';
import { isPlatformErrorCode } from '../platform/ports';
import { PLATFORM_ERROR_TEXTS } from './user_messages';

// The Android side shows some of the page's texts without the page (the tile's failures, the kill
// timer's warning in Doze): its resource file holds copies, which must say exactly what the page
// says.

const NATIVE_TEXTS = new URL(
  '../../android/app/src/main/res/values/native_texts.xml',
  import.meta.url,
);

/** Every `<string>` and `<integer>` of the file by name, with Android's escapes undone. */
function resources(): Map<string, string> {
  const xml = readFileSync(NATIVE_TEXTS, 'utf8');
  const found = new Map<string, string>();
  // The back-reference makes the closing tag match the opening one, and the text part stops at the
  // first `<`, so an element with nested markup yields no entry.
  for (const match of xml.matchAll(/<(string|integer) name="([a-z0-9_]+)"[^>]*>([^<]*)<\/\1>/g)) {
    const [, , name, raw] = match;
    if (name === undefined || raw === undefined) continue;
    // `&amp;` is undone last: `&amp;lt;` then ends as the literal `&lt;`, whereas undoing it first
    // would turn it into `<`.
    found.set(
      name,
      raw
        .replace(/\\(['"])/g, '$1')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
  }
  return found;
}

describe('the Android copies of the page texts', () => {
  const texts = resources();

  it('give each failure code the text of the one message table', () => {
    const codes = [...texts.keys()].filter((name) => name.startsWith('error_'));
    // Without this, a file with no `error_` names would pass, because the loop would check
    // nothing.
    expect(codes.length).toBeGreaterThan(0);
    for (const name of codes) {
      const code = name.slice('error_'.length).toUpperCase();
      expect(isPlatformErrorCode(code), name).toBe(true);
      // `expect` does not narrow the type; this guard does, so that `code` can index the table.
      if (!isPlatformErrorCode(code)) continue;
      const text = PLATFORM_ERROR_TEXTS[code];
      expect(typeof text, name).toBe('string');
      expect(texts.get(name), name).toBe(text);
    }
  });

  it('post the kill timer warning as the page posts it', async () => {
    const posted: Array<{ id: number; title: string; body: string; details: NotificationDetails }> =
      [];
    const plugin: LocalNotifications = {
      initialize: async () => {},
      createChannel: async () => {},
      show: async (id, title, body, details) => {
        posted.push({ id, title, body, details });
      },
    };
    await new NotificationService(plugin).showTimerWarning();
    const [warning] = posted;
    // Must hold before the comparisons below: with nothing posted, `warning?.title` is undefined
    // and would equal a missing resource.
    expect(warning).toBeDefined();
    expect(texts.get('kill_warning_notification_id')).toBe(String(TIMER_WARNING_ID));
    expect(texts.get('kill_warning_notification_id')).toBe(String(warning?.id));
    expect(texts.get('kill_warning_title')).toBe(warning?.title);
    expect(texts.get('kill_warning_text')).toBe(warning?.body);
    expect(texts.get('kill_warning_channel_id')).toBe(warning?.details.channelId);
    expect(texts.get('kill_warning_channel_id')).toBe(NOTIFICATION_CHANNEL.id);
    expect(texts.get('kill_warning_channel_name')).toBe(NOTIFICATION_CHANNEL.name);
  });
});
