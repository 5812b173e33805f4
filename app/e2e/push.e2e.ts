/*
 * Sends push messages in real browsers and reads the result back from the browser's own
 * notification list. The first suite pairs a signed-in sender page with a receiver that never
 * signs in; its tests share those pages, the receiver's stored device and the notifications
 * already on screen, so the test expecting an exact list must come before those that add more. The
 * second suite has its own harness and hands payloads straight to the service worker through a
 * DevTools session. Results arrive asynchronously, so most checks poll instead of reading once.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushServices } from '../../server/src/push/push_service';
import { notificationTurns, startHarness, type Harness } from './harness';
import { bundleModule } from './module_bundle';

/**
 * Parsed from the receiver's localStorage. The token names the device in request paths and as a
 * message target; the secret goes in a header when its topics are read.
 */
interface Device {
  token: string;
  secret: string;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Used for types alone, so nothing is loaded here; the running class comes from the bundle
 * injected into the sender page.
 */
type Controller = import('../src/controller/notification_controller').NotificationController;
type Bundle = { NotificationController: new () => Controller };

/** The notifications on screen for the page's origin, as the Notification API lists them. */
function shownNotifications(page: Page): Promise<Shown[]> {
  // The callback runs inside the page and its result is serialised, so plain fields are copied out
  // of the Notification objects. Without a registration the list is empty, which lets a poll
  // simply try again.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = registration ? await registration.getNotifications() : [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

async function storedDevice(page: Page): Promise<Device> {
  // A missing key gives null, which keeps the wait going until the app has stored its device or
  // the wait times out.
  const handle = await page.waitForFunction(() => localStorage.getItem('tav_push_device'));
  return JSON.parse((await handle.jsonValue()) as string) as Device;
}

describe('push messages between two browsers', () => {
  let harness: Harness;
  let receiver: Page;
  let receiverContext: BrowserContext;
  let sender: Page;
  let device: Device;

  beforeAll(async () => {
    harness = await startHarness();
    receiver = await harness.newPage(null);
    receiverContext = receiver.context();
    // Granted before the first navigation, so the app's scripts find the permission in place when
    // they start. The grant covers this context only.
    await receiverContext.grantPermissions(['notifications'], { origin: harness.url });
    await receiver.goto('/');
    device = await storedDevice(receiver);

    sender = await harness.newPage('/');
    await harness.signIn(sender);
    // The script's global lives in the current document, so navigating the sender after this point
    // would lose it for the tests below.
    await sender.addScriptTag({
      content: await bundleModule('controller/notification_controller.ts', 'NotificationBundle'),
    });
  });
  afterAll(async () => {
    // The harness is still undefined if starting it failed; the optional call keeps that first
    // error the only one.
    await harness?.close();
  });

  it('the page that is not signed in joins "tav" through its device and listens', async () => {
    const topics = async () => {
      const answer = await fetch(`${harness.url}/v1/push/devices/${device.token}/topics`, {
        headers: { 'x-push-secret': device.secret },
      });
      return ((await answer.json()) as { topics: string[] }).topics;
    };
    await expect.poll(topics).toEqual(['tav']);
    // Looked up by the harness's own server object, so the test reads the live stream state
    // directly instead of through a request.
    const push = pushServices.get(harness.server.app.server)!;
    await expect.poll(() => push.isStreaming(device.token)).toBe(true);
    await receiver.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.scriptURL.endsWith('/sw.js') ?? false;
    });
  });

  it('a message the signed-in staff page sends to "tav" shows as a notification on the other', async () => {
    const started = Date.now();
    const sent = await sender.evaluate(() => {
      const bundle = (window as unknown as { NotificationBundle: Bundle }).NotificationBundle;
      // The first argument arrives as the notification's body and the second as its title. The
      // third is true when the fourth is a topic, and false when it is a device token.
      return new bundle.NotificationController().sendNotification(
        'আজ বিকেল ৫টায় ক্লাস',
        'Class today',
        true,
        'tav',
      );
    });
    expect(sent).toBe(true);
    // The exact list also proves that one send shows one notification. The short interval keeps
    // polling from adding much to the time printed below.
    await expect
      .poll(() => shownNotifications(receiver), { interval: 20 })
      .toEqual([
        {
          title: 'Class today',
          body: 'আজ বিকেল ৫টায় ক্লাস',
          tag: expect.stringMatching(/^\d+$/) as string,
        },
      ]);
    console.log(`sent to shown: ${Date.now() - started} ms`);
    // The staff page has no permission to show notifications, so it shows none.
    expect(await shownNotifications(sender)).toEqual([]);
  });

  it('a message to an empty device token answers not sent', async () => {
    const sent = await sender.evaluate(() => {
      const bundle = (window as unknown as { NotificationBundle: Bundle }).NotificationBundle;
      return new bundle.NotificationController().sendNotification('Paid', 'Fee', false, '');
    });
    // False has to be the resolved value: an exception in the page would reject the evaluate call
    // and fail the test earlier.
    expect(sent).toBe(false);
  });

  it('a message whose notification was tapped to open the app is shown once more', async () => {
    // The worker reaches only the windows it controls: a busy machine may still be claiming.
    await receiver.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const [worker] = receiverContext.serviceWorkers();
    // What the worker tells a window after a tap on one of its notifications.
    await worker!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      for (const client of await scope.clients.matchAll({ type: 'window' }))
        client.postMessage({
          type: 'tav-push-opened',
          message: { notification: { title: 'Tapped', body: 'Opened the app' } },
        });
    });
    // Earlier notifications may still be listed, so this looks for the title among them.
    await expect
      .poll(async () => (await shownNotifications(receiver)).map((n) => n.title), { interval: 20 })
      .toContain('Tapped');
  });

  it('a message to the device’s own token reaches it too', async () => {
    // While its stream reconnects a device is reached by Web Push instead, which is not here.
    const push = pushServices.get(harness.server.app.server)!;
    await expect.poll(() => push.isStreaming(device.token)).toBe(true);
    // The token is passed as an argument because the function runs in the page and cannot see this
    // test's variables.
    const sent = await sender.evaluate((token) => {
      const bundle = (window as unknown as { NotificationBundle: Bundle }).NotificationBundle;
      return new bundle.NotificationController().sendNotification(
        '500 ৳',
        'Fee received',
        false,
        token,
      );
    }, device.token);
    expect(sent).toBe(true);
    await expect
      .poll(async () => (await shownNotifications(receiver)).map((n) => n.title), { interval: 20 })
      .toContain('Fee received');
  });
});

describe('push messages while the app is in the background', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('the service worker shows a pushed message only when no window of the app is in front', async () => {
    const page = await harness.newPage(null);
    const context = page.context();
    await context.grantPermissions(['notifications'], { origin: harness.url });
    await page.goto('/');
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // An active worker can still be activating, so its state is checked as well.
      return registration?.active?.state === 'activated';
    });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, since enabling it is what starts the
    // registration events; one sent earlier would be missed. Updates without the app's root scope
    // are ignored.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === `${harness.url}/`);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrationId;
    const push = (title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: harness.url,
        registrationId: id,
        data: JSON.stringify({ notification: { title, body: `${title} body` }, data: { k: 'v' } }),
      });
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(notificationTurns);
    // Asked of the worker, because the page later moves to about:blank, where the app's
    // registration is out of reach.
    const shown = () =>
      worker!.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
          (n) => n.title,
        ),
      );

    // The app is in front: its own stream shows messages, the worker leaves this one be.
    await push('while open');
    // Now nothing of the app is on screen.
    await page.goto('about:blank');
    // The worker learns of the page leaving a moment after the navigation; push after that.
    const windowInFront = () =>
      worker!.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        // Uncontrolled windows are counted too. With no windows left, the check below gives false,
        // the same as when all are hidden.
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return windows.some((client) => client.visibilityState === 'visible');
      });
    await expect.poll(windowInFront, { interval: 20 }).toBe(false);
    await push('while away');
    // The exact list covers both pushes: had "while open" been shown, it would stand here beside
    // "while away".
    await expect.poll(shown, { interval: 20 }).toEqual(['while away']);
  });
});
