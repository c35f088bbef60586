import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { AppEvents } from '../../foundation/app-events';
import { LoadingService } from '../../foundation/loading.service';
import type { PopupButton } from '../../platform/presenters';
import { DeedService } from '../../deeds/deed.service';
import { BlockService } from '../block.service';
import { MuteService } from '../mute.service';
import { DELETE_FAILED_TEXT, DELETED_TEXT, OptionsPopover, REPORTED_TEXT, blockedText } from './options-popover';

describe('OptionsPopover', () => {
  let logger: MemoryLogger;
  let popups: { title: string; message: string; buttons?: (string | PopupButton)[] }[];
  let calls: string[];
  let deleteAnswer: () => Promise<boolean>;
  let closedWith: unknown[];

  function open(props: Record<string, unknown>): ComponentFixture<OptionsPopover> {
    const fixture = TestBed.createComponent(OptionsPopover);
    for (const [k, v] of Object.entries(props)) fixture.componentRef.setInput(k, v);
    // It closes through the popover that holds it.
    const holder = document.createElement('ion-popover') as HTMLElement & { dismiss(data: unknown): Promise<boolean> };
    holder.dismiss = (data) => (closedWith.push(data), Promise.resolve(true));
    holder.appendChild(fixture.nativeElement as HTMLElement);
    document.body.appendChild(holder);
    fixture.detectChanges();
    return fixture;
  }

  // The entries by their labels as written in the template (Ionic's label element keeps no text under happy-dom).
  const entries = (f: ComponentFixture<OptionsPopover>) =>
    Array.from((f.nativeElement as HTMLElement).querySelectorAll('ion-item')).map((e) => e.innerHTML.replace(/<[^>]*>/g, '').trim());

  async function press(label: string): Promise<void> {
    const button = popups.at(-1)!.buttons!.find((b) => typeof b !== 'string' && b.text === label) as PopupButton;
    await button.handler?.();
    await new Promise((resolve) => setTimeout(resolve));
  }

  beforeEach(() => {
    // happy-dom cannot parse the constructed stylesheets of Ionic's elements; that says nothing about the screen.
    const error = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes("reading 'replace'") || String((args[0] as Error | undefined)?.message).includes("reading 'replace'")) return;
      error(...args);
    });
    popups = [];
    calls = [];
    closedWith = [];
    deleteAnswer = () => Promise.resolve(true);
    const events = new AppEvents();
    events.subscribe('deedReported', (id) => calls.push(`deedReported ${id}`));
    events.subscribe('deedDeleted', (id) => calls.push(`deedDeleted ${id}`));
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: AppEvents, useValue: events },
        {
          provide: DeedService,
          useValue: {
            reportDeed: (id: string, reason: string) => calls.push(`report ${id} ${reason}`),
            deleteDeed: (id: string) => (calls.push(`delete ${id}`), deleteAnswer()),
          },
        },
        {
          provide: AlertService,
          useValue: {
            showPopup: (title: string, message: string, buttons?: (string | PopupButton)[]) => (popups.push({ title, message, buttons }), Promise.resolve()),
            showToast: (message: string) => (calls.push(`toast ${message}`), Promise.resolve()),
          },
        },
        {
          provide: BlockService,
          useValue: {
            isBlocked: (uid: string) => Promise.resolve(uid === 'blocked'),
            block: (uid: string) => (calls.push(`block ${uid}`), Promise.resolve(true)),
            unblock: (uid: string) => (calls.push(`unblock ${uid}`), Promise.resolve(true)),
          },
        },
        {
          provide: MuteService,
          useValue: {
            isMuted: () => Promise.resolve(false),
            mute: (tag: string) => (calls.push(`mute ${tag}`), Promise.resolve(true)),
            unmute: (tag: string) => (calls.push(`unmute ${tag}`), Promise.resolve(true)),
          },
        },
        { provide: LoadingService, useValue: { show: (t: string) => (calls.push(`overlay ${t}`), Promise.resolve()), hide: () => (calls.push('overlay hidden'), Promise.resolve()) } },
      ],
    });
    TestBed.overrideComponent(OptionsPopover, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('offers the entries of its menu', () => {
    expect(entries(open({ deedId: 'd1' }))).toEqual(['Report', 'Cancel']);
    expect(entries(open({ deedId: 'd1', canDelete: true }))).toEqual(['Report', 'Edit', 'Delete', 'Cancel']);
    // The Thread menu never shows the Deed entries.
    expect(entries(open({ forChain: true, deedId: 'd1', canDelete: true }))).toEqual(['About', 'Add Deed', 'Cancel']);
  });

  it('closes with what the opener is to do', async () => {
    const f = open({ forChain: true });
    await f.componentInstance.showAbout();
    await f.componentInstance.addDeed();
    await f.componentInstance.editDeed();
    await f.componentInstance.cancel();
    expect(closedWith).toEqual([{ showAbout: true }, { addDeed: true }, { editDeed: true }, { removeDeed: undefined }]);
  });

  it('offers blocking the author of someone else\'s Deed and muting its Thread, never blocking oneself', async () => {
    const someone = open({ deedId: 'd1', userId: 'u2', username: 'Bob', hashtag: 'Kindness', myUid: 'u1' });
    expect(entries(someone)).toEqual(['Report', 'Mute #Kindness', 'Block Bob', 'Cancel']);
    expect(entries(open({ deedId: 'd1', canDelete: true, userId: 'u1', hashtag: 'Kindness', myUid: 'u1' }))).toEqual([
      'Report', 'Edit', 'Delete', 'Mute #Kindness', 'Cancel',
    ]);
    // A person's menu, for someone already blocked.
    const person = open({ userId: 'blocked', username: 'Cat', myUid: 'u1' });
    await new Promise((resolve) => setTimeout(resolve));
    person.detectChanges();
    expect(entries(person)).toEqual(['Unblock Cat', 'Cancel']);
  });

  it('blocks after "Block", tells the user and closes so the Deed leaves the screen; unblocking needs no question', async () => {
    const f = open({ deedId: 'd1', userId: 'u2', username: 'Bob', myUid: 'u1' });
    await f.componentInstance.blockPerson();
    expect(popups[0]!.title).toBe('Block Bob?');
    expect(calls).toEqual([]);
    await press('Block');
    expect(calls).toEqual(['block u2']);
    expect(popups[1]).toMatchObject({ title: 'Blocked', message: blockedText('Bob') });
    expect(closedWith).toEqual([{ blocked: true, removeDeed: true }]);

    const p = open({ userId: 'blocked', username: 'Cat', myUid: 'u1' });
    await new Promise((resolve) => setTimeout(resolve));
    await p.componentInstance.blockPerson();
    expect(calls).toEqual(['block u2', 'unblock blocked', 'toast Cat is unblocked']);
    expect(closedWith.at(-1)).toEqual({ blocked: false });
  });

  it('asks for a reason, reports with it without waiting, tells the user and closes for removal; "Cancel" reports nothing', async () => {
    const f = open({ deedId: 'd1' });
    await f.componentInstance.reportDeed();
    expect(popups[0]).toMatchObject({ title: 'Report this Deed' });
    expect(popups[0]!.buttons!.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Spam', 'Hate', 'Harassment', 'Something else', 'Cancel']);
    expect(calls).toEqual([]);
    await press('Harassment');
    expect(calls).toEqual(['report d1 harassment', 'deedReported d1']);
    expect(popups[1]).toMatchObject({ title: 'Success', message: REPORTED_TEXT });
    expect(closedWith).toEqual([{ removeDeed: true }]);
  });

  it('deletes after "Yes" under the overlay; a clean-up failure still counts as deleted; a refused delete stays open with an error', async () => {
    for (const answer of [() => Promise.resolve(true), () => Promise.resolve(false)]) {
      calls = [];
      popups = [];
      closedWith = [];
      deleteAnswer = answer;
      const f = open({ deedId: 'd1', canDelete: true });
      await f.componentInstance.deleteDeed();
      expect(popups[0]).toMatchObject({ title: 'Are you sure?', message: 'Are you sure you want to delete this Deed?' });
      await press('Yes');
      expect(calls).toEqual(['overlay Deleting Deed...', 'delete d1', 'overlay hidden', 'deedDeleted d1']);
      expect(popups[1]).toMatchObject({ title: 'Success', message: DELETED_TEXT });
      expect(closedWith).toEqual([{ removeDeed: true }]);
    }

    calls = [];
    popups = [];
    closedWith = [];
    deleteAnswer = () => Promise.reject(new Error('PERMISSION_DENIED'));
    const f = open({ deedId: 'd2', canDelete: true });
    await f.componentInstance.deleteDeed();
    await press('Yes');
    expect(calls).toEqual(['overlay Deleting Deed...', 'delete d2', 'overlay hidden']);
    expect(popups[1]).toMatchObject({ title: 'Error', message: DELETE_FAILED_TEXT });
    expect(closedWith).toEqual([{ removeDeed: false }]);
    expect(logger.entries).toEqual([{ level: 'error', message: 'Error trying to delete deed with id: d2', details: [expect.any(Error)] }]);
  });
});
