import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Logger, MemoryLogger } from '../../../../common/logger';
import { AlertService } from '../../foundation/alert.service';
import { APP_SERVICES } from '../../foundation/app-providers';
import { AppEvents } from '../../foundation/app-events';
import type { AppServices } from '../../foundation/app-services';
import { AppSettings } from '../../foundation/app-settings';
import { LoadingService } from '../../foundation/loading.service';
import type { RuntimeSettings } from '../../foundation/runtime-settings';
import type { CurrentUser } from '../../people/current-user';
import { UserService } from '../../people/user.service';
import { ChainService } from '../../threads/chain.service';
import { CameraService } from '../camera.service';
import { DeedService, type Person, type ReadDeed } from '../deed.service';
import { NewDeedModal, SEARCH_PAUSE_MS, TEXTS } from './new-deed-modal';

type Popup = [title: string, message: string];

const parent = {
  id: 'parent1',
  hashtag: 'PayItForward',
  chainId: 'payitforward',
  chainTier: 2,
  creatorId: 'someone',
  creatorUsername: 'Someone',
  message: 'the first',
  dateCreated: 1,
} as ReadDeed;

function person(name: string, id = name.toLowerCase()): Person {
  return { id, username: name };
}

describe('NewDeedModal', () => {
  let logger: MemoryLogger;
  let popups: Popup[];
  let searches: { term: string; answer: (people: Person[]) => void }[];
  let suggested: () => Promise<unknown[]>;
  let allChains: () => Promise<unknown[]>;
  let fixture: ComponentFixture<NewDeedModal>;
  let picture: () => Promise<string | null>;
  let posted: unknown[][];
  let postAnswer: () => Promise<boolean>;
  let toasts: string[];
  let events: AppEvents;
  let overlay: () => Promise<void>;
  let keyboard: { show?: (height: number) => void; hide?: () => void; scrollDisabled: boolean[] };

  function open(inputs: Record<string, unknown> = {}, ambassador = false): NewDeedModal {
    UserService.currentUser = { uid: 'me', displayName: 'Me', photoURL: null, isAmbassador: ambassador } as unknown as CurrentUser;
    fixture = TestBed.createComponent(NewDeedModal);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    AppSettings.configure({ defaultChainImage: 'default.jpg', dev: { firebase: {} }, prod: { firebase: {} } } as unknown as RuntimeSettings, true);
    popups = [];
    searches = [];
    suggested = () => Promise.resolve([]);
    allChains = () => Promise.resolve([{ id: 'all', hashtag: 'All' }]);
    picture = () => Promise.resolve('https://files/deed-images/deed1');
    posted = [];
    postAnswer = () => Promise.resolve(true);
    toasts = [];
    events = new AppEvents();
    overlay = () => Promise.resolve();
    keyboard = { scrollDisabled: [] };
    const services = {
      platform: {
        position: { getCurrentPosition: () => Promise.reject(new Error('refused')) },
        keyboard: {
          onShow: (handler: (height: number) => void) => {
            keyboard.show = handler;
            return Promise.resolve(() => (keyboard.show = undefined));
          },
          onHide: (handler: () => void) => {
            keyboard.hide = handler;
            return Promise.resolve(() => (keyboard.hide = undefined));
          },
          setScrollDisabled: (disabled: boolean) => {
            keyboard.scrollDisabled.push(disabled);
            return Promise.resolve();
          },
        },
      },
    } as unknown as AppServices;
    logger = new MemoryLogger();
    TestBed.configureTestingModule({
      providers: [
        { provide: Logger, useValue: logger },
        provideZonelessChangeDetection(),
        { provide: APP_SERVICES, useValue: services },
        { provide: AppEvents, useValue: events },
        {
          provide: DeedService,
          useValue: {
            createNewDeedId: () => 'deed1',
            getTrimmedMessage: (m: string) => m,
            postDeed: (...args: unknown[]) => {
              posted.push(args);
              return postAnswer();
            },
          },
        },
        { provide: ChainService, useValue: { getSuggestedChains: () => suggested(), getChains: () => allChains() } },
        {
          provide: UserService,
          useValue: {
            showTooltip: () => Promise.resolve(),
            search: (term: string) => new Promise<Person[]>((answer) => searches.push({ term, answer })),
            searchContacts: () => Promise.resolve([]),
          },
        },
        { provide: CameraService, useValue: { takePicture: () => picture() } },
        {
          provide: AlertService,
          useValue: {
            showPopup: (title: string, message: string) => {
              popups.push([title, message]);
              return Promise.resolve();
            },
            showToast: (message: string) => {
              toasts.push(message);
              return Promise.resolve({});
            },
          },
        },
        { provide: LoadingService, useValue: { show: () => overlay(), hide: () => Promise.resolve() } },
      ],
    });
    TestBed.overrideComponent(NewDeedModal, { set: { imports: [], template: '' } });
  });

  afterEach(() => {
    fixture?.destroy();
    TestBed.resetTestingModule();
    UserService.currentUser = null;
    AppSettings.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('steps', () => {
    it('has four steps from the tab bar and three with a Thread or a parent given', () => {
      expect([open().stepCount, open().includeChainSelect]).toEqual([4, true]);
      const inspired = open({ parentDeed: parent });
      expect([inspired.stepCount, inspired.includeChainSelect, inspired.subtitle]).toEqual([3, false, '#PayItForward']);
      const inThread = open({ chain: { hashtag: 'TeachersRock' } });
      expect([inThread.stepCount, inThread.subtitle, inThread.selectedChain?.hashtag]).toEqual([3, '#TeachersRock', 'TeachersRock']);
    });

    it('refuses to leave the story step with an empty story or one of blanks, and keeps what was typed', async () => {
      const modal = open();
      for (const story of ['', '   \n ']) {
        modal.inputForm.controls.message.setValue(story);
        await modal.changeStep(1);
        expect(modal.step).toBe(1);
        expect(modal.inputForm.controls.message.value).toBe(story);
      }
      expect(popups).toEqual([
        [TEXTS.almostThere, TEXTS.emptyStory],
        [TEXTS.almostThere, TEXTS.emptyStory],
      ]);
    });

    it('holds an ambassador on the story step below 140 characters, only on the way out of it', async () => {
      const modal = open({}, true);
      modal.inputForm.controls.message.setValue('x'.repeat(139));
      await modal.changeStep(1);
      expect(modal.step).toBe(1);
      expect(popups).toEqual([[TEXTS.descriptiveTitle, TEXTS.descriptive]]);
      modal.inputForm.controls.message.setValue('x'.repeat(140));
      await modal.changeStep(1);
      expect(modal.step).toBe(2);
      modal.inputForm.controls.message.setValue('short');
      await modal.changeStep(-1);
      expect(modal.step).toBe(1);
    });

    it('needs a Thread to leave the Thread step, and stays between the first and last step', async () => {
      const modal = open();
      modal.inputForm.controls.message.setValue('A story');
      await modal.changeStep(1);
      await modal.changeStep(1);
      expect([modal.step, popups.at(-1)]).toEqual([2, [TEXTS.almostThere, TEXTS.noChain]]);
      modal.selectChain({ id: 'a', hashtag: 'A' });
      for (let i = 0; i < 4; i++) await modal.changeStep(1);
      expect(modal.step).toBe(4);
      for (let i = 0; i < 5; i++) await modal.changeStep(-1);
      expect(modal.step).toBe(1);
    });

    it('marks the story and Thread steps as passed 400 ms after leaving them, and clears the marks at once on the way back', async () => {
      const modal = open();
      modal.inputForm.controls.message.setValue('A story');
      modal.selectChain({ id: 'a', hashtag: 'A' });
      await modal.changeStep(1);
      await modal.changeStep(1);
      expect([modal.afterDeedMessage, modal.afterChainSelect]).toEqual([false, false]);
      vi.advanceTimersByTime(400);
      expect([modal.afterDeedMessage, modal.afterChainSelect]).toEqual([true, true]);
      await modal.changeStep(-1);
      expect(modal.afterChainSelect).toBe(false);
      await modal.changeStep(-1);
      vi.advanceTimersByTime(400);
      expect([modal.afterDeedMessage, modal.afterChainSelect]).toEqual([false, false]);
    });

    it('does not move while a picture is taken or the Deed is posted', async () => {
      const modal = open();
      modal.inputForm.controls.message.setValue('A story');
      modal.isDisabled.set(true);
      await modal.changeStep(1);
      expect(modal.step).toBe(1);
    });
  });

  describe('Thread choice', () => {
    it('colours suggested Threads without a colour of their own by position, and gives them the default picture', async () => {
      const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id, hashtag: id.toUpperCase() }));
      suggested = () => Promise.resolve([...list.slice(0, 2), { ...list[2], color: 'mine', image: 'own.jpg' }, ...list.slice(3)]);
      const modal = open();
      await vi.advanceTimersByTimeAsync(0);
      expect(modal.availableChains.map((c) => c.color)).toEqual(['rust', 'light-blue', 'mine', 'light-green', 'rust', 'light-blue']);
      expect(modal.availableChains.map((c) => c.image)).toEqual(['default.jpg', 'default.jpg', 'own.jpg', 'default.jpg', 'default.jpg', 'default.jpg']);
      expect(modal.loadingChains).toBe(false);
    });

    it('falls back to every Thread when the suggestions fail, and says so when that fails too', async () => {
      suggested = () => Promise.reject(new Error('search down'));
      const modal = open();
      await vi.advanceTimersByTimeAsync(0);
      expect(modal.availableChains.map((c) => c.id)).toEqual(['all']);
      expect(modal.loadingChains).toBe(false);
      expect(toasts).toEqual([]);
      expect(logger.messages('warn')).toContain('Error occurred getting suggested chains');

      allChains = () => Promise.reject(new Error('offline'));
      const bare = open();
      await vi.advanceTimersByTimeAsync(0);
      expect([bare.availableChains, bare.loadingChains]).toEqual([[], false]);
      expect(toasts).toEqual([TEXTS.threadsFailed]);
      expect(logger.messages('error')).toEqual(['error loading the Threads']);
    });

    it('keeps one Thread selected', () => {
      const modal = open();
      const a = { id: 'a', hashtag: 'A' };
      const b = { id: 'b', hashtag: 'B' };
      modal.selectChain(a);
      modal.selectChain(b);
      expect([a, b].map((c) => (c as { selected?: boolean }).selected)).toEqual([false, true]);
      expect(modal.selectedChain).toBe(b);
    });
  });

  describe('friends', () => {
    it('searches once for the text that stood still for 400 ms', async () => {
      const modal = open();
      modal.inputForm.controls.userSearch.setValue('An');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS - 50);
      modal.inputForm.controls.userSearch.setValue('Ann ');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      expect(searches.map((s) => s.term)).toEqual(['Ann']);
      expect([modal.showSearch, modal.isSearching]).toEqual([true, true]);
      searches[0].answer([person('Anna')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(modal.searchResults.map((p) => p.username)).toEqual(['Anna']);
      expect(modal.isSearching).toBe(false);
    });

    it('lets a slow answer for an older text not overwrite the newer one', async () => {
      const modal = open();
      modal.tagSearchForm.controls.tagSearch.setValue('Bo');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      modal.tagSearchForm.controls.tagSearch.setValue('Bob');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      searches[1].answer([person('Bob')]);
      await vi.advanceTimersByTimeAsync(0);
      searches[0].answer([person('Bojan'), person('Boris')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(modal.searchResults.map((p) => p.username)).toEqual(['Bob']);
    });

    it('drops the tagged friend when the name in the field changes, and keeps it for the name it put there', async () => {
      const modal = open();
      modal.selectUserTag(person('Carla'));
      expect(modal.tagSearchForm.controls.tagSearch.value).toBe('Carla');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      await modal.tagSearch('carla');
      expect(modal.taggedUser?.username).toBe('Carla');
      expect(searches).toEqual([]);
      modal.tagSearchForm.controls.tagSearch.setValue('Carl');
      vi.advanceTimersByTime(SEARCH_PAUSE_MS);
      expect(modal.taggedUser).toBeUndefined();
      expect(searches.map((s) => s.term)).toEqual(['Carl']);
    });

    it('empties the tag field on leaving it without a tagged friend, after a tap on a result could still count', () => {
      const modal = open();
      modal.tagSearchForm.controls.tagSearch.setValue('Dan');
      modal.showTagSearch = true;
      modal.tagSearchBlurred();
      vi.advanceTimersByTime(299);
      expect(modal.tagSearchForm.controls.tagSearch.value).toBe('Dan');
      vi.advanceTimersByTime(1);
      expect([modal.tagSearchForm.controls.tagSearch.value, modal.showTagSearch]).toEqual(['', false]);
    });

    it('shares with at most three friends, and removing one moves the later ones up', async () => {
      const modal = open();
      for (const name of ['Ann', 'Ben', 'Cy', 'Dot']) await modal.selectUser(person(name));
      expect(modal.shareUsers.map((p) => p.username)).toEqual(['Ann', 'Ben', 'Cy']);
      expect(popups).toEqual([[TEXTS.darn, TEXTS.threeFriends]]);
      modal.removeUser(1);
      modal.removeUser(5);
      expect(modal.shareUsers.map((p) => p.username)).toEqual(['Ann', 'Cy']);
    });
  });

  describe('keyboard', () => {
    it('on iOS keeps the web view from scrolling while open, lifts the footer for the tag field, and lets go on closing', async () => {
      AppSettings.isIOS = true;
      const modal = open();
      expect(keyboard.scrollDisabled).toEqual([true]);
      keyboard.show?.(300);
      expect(modal.footerPadding).toBe('0px');
      modal.tagSearchHasFocus = true;
      keyboard.show?.(300);
      expect(modal.footerPadding).toBe('300px');
      keyboard.hide?.();
      expect(modal.footerPadding).toBe('0px');
      fixture.destroy();
      await Promise.resolve();
      expect([keyboard.scrollDisabled, keyboard.show, keyboard.hide]).toEqual([[true, false], undefined, undefined]);
    });

    it('leaves the keyboard alone off iOS', () => {
      open();
      fixture.destroy();
      expect([keyboard.scrollDisabled, keyboard.show]).toEqual([[], undefined]);
    });
  });

  describe('picture', () => {
    it('adds the picture, removes it on a second tap, and ignores taps while one is taken', async () => {
      const modal = open();
      let finish!: (address: string | null) => void;
      picture = () => new Promise((r) => (finish = r));
      const taking = modal.takePicture();
      expect(modal.isDisabled()).toBe(true);
      await modal.takePicture();
      finish('https://files/deed-images/deed1');
      await taking;
      expect([modal.deedPicture, modal.isDisabled()]).toEqual(['https://files/deed-images/deed1', false]);
      await modal.takePicture();
      expect(modal.deedPicture).toBeUndefined();
    });

    it('says so when the picture could not be stored, and changes nothing after "Cancel"', async () => {
      const modal = open();
      picture = () => Promise.reject(new Error('upload failed'));
      await modal.takePicture();
      expect([modal.deedPicture, modal.isDisabled(), popups]).toEqual([undefined, false, [[TEXTS.photoTitle, TEXTS.photo]]]);
      picture = () => Promise.resolve(null);
      await modal.takePicture();
      expect([modal.deedPicture, popups.length]).toEqual([undefined, 1]);
    });
  });

  describe('posting', () => {
    it('posts an inspired Deed into the parent\'s Thread, announces it and shows the toast after the overlay', async () => {
      const created: [string, string][] = [];
      events.subscribe('deedCreated', (id, hashtag) => created.push([id, hashtag]));
      const modal = open({ parentDeed: parent });
      modal.close = () => Promise.resolve();
      modal.inputForm.controls.message.setValue('Inspired story');
      modal.selectUserTag(person('Tag'));
      await modal.postDeed();
      const [record, deedId, parentCreator, parentName, tagged, shared] = posted[0] as [Record<string, unknown>, ...unknown[]];
      expect(record).toMatchObject({ message: 'Inspired story', hashtag: 'PayItForward', parentId: 'parent1', chainTier: 3, creatorId: 'me', creatorUsername: 'Me' });
      expect(record).not.toHaveProperty('location');
      expect([deedId, parentCreator, parentName, (tagged as Person).username, shared]).toEqual(['deed1', 'someone', 'Someone', 'Tag', []]);
      expect(created).toEqual([['deed1', 'PayItForward']]);
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(800);
      expect(toasts).toEqual([TEXTS.posted]);
    });

    it('posts even when the waiting overlay cannot be shown', async () => {
      overlay = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
      const modal = open({ chain: { hashtag: 'TeachersRock' } });
      let closed = false;
      modal.close = () => {
        closed = true;
        return Promise.resolve();
      };
      modal.inputForm.controls.message.setValue('Posted anyway');
      await modal.postDeed();
      expect([posted.length, closed, popups]).toEqual([1, true, []]);
    });

    it('posts the picture with its description, trimmed; a description left without a picture goes nowhere', async () => {
      const cases: [boolean, string, Record<string, unknown>][] = [
        [true, '  Two friends on a bench ', { picture: 'https://files/deed-images/deed1', pictureDescription: 'Two friends on a bench' }],
        [true, '   ', { picture: 'https://files/deed-images/deed1' }],
        [false, 'Two friends on a bench', {}],
      ];
      for (const [withPicture, typed, expected] of cases) {
        posted = [];
        const modal = open({ chain: { hashtag: 'TeachersRock' } });
        modal.close = () => Promise.resolve();
        modal.inputForm.controls.message.setValue('A story');
        if (withPicture) await modal.takePicture();
        modal.pictureDescription.setValue(typed);
        await modal.postDeed();
        const record = posted[0]![0] as Record<string, unknown>;
        expect({ picture: record['picture'], pictureDescription: record['pictureDescription'] }).toEqual({ picture: undefined, pictureDescription: undefined, ...expected });
        fixture?.destroy();
      }
    });

    it('keeps the screen and everything entered when the post fails, and refuses an empty story', async () => {
      const modal = open({ chain: { hashtag: 'TeachersRock' } });
      await modal.postDeed();
      expect([posted.length, popups.at(-1)]).toEqual([0, [TEXTS.almostThere, TEXTS.missing]]);

      postAnswer = () => Promise.reject(new Error('network'));
      modal.inputForm.controls.message.setValue('Kept story');
      await modal.postDeed();
      expect(popups.at(-1)).toEqual([TEXTS.darn, TEXTS.postFailed]);
      expect([modal.isDisabled(), modal.inputForm.controls.message.value, modal.created]).toEqual([false, 'Kept story', false]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(toasts).toEqual([]);
    });
  });
});
