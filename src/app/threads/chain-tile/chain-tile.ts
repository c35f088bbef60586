import { Component, inject, input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';

/** What a tile shows of a Thread being chosen or followed. */
export interface TileChain {
  hashtag: string;
  description?: string;
  image?: string;
  color?: string;
  deedCount?: number;
  followCount?: number;
  selected?: boolean;
}

/**
 * A Thread as a coloured picture tile with its counts, an "About" button and a
 * check when selected. The page handles taps on the tile itself.
 */
@Component({
  selector: 'chain-tile',
  imports: [IonButton, IonIcon],
  templateUrl: './chain-tile.html',
  styleUrl: './chain-tile.scss',
  host: {
    class: 'chain-tile',
    '[class]': 'chain().color ?? ""',
    '[class.selected]': '!!chain().selected',
    '[class.compact]': 'compact()',
    '[style.background-image]': "chain().image ? 'url(' + chain().image + ')' : null",
  },
})
export class ChainTile {
  private readonly actionSheetController = inject(ActionSheetController);

  readonly chain = input.required<TileChain>();
  /** The smaller tile of the new-Deed form. */
  readonly compact = input(false);

  constructor() {
    addIcons({ checkmarkCircle });
  }

  async showAbout(event: Event): Promise<void> {
    // The About button must not select the tile under it.
    event.stopPropagation();
    const chain = this.chain();
    const sheet = await this.actionSheetController.create({
      header: chain.hashtag,
      subHeader: 'ABOUT',
      cssClass: 'chain-description',
      buttons: [{ text: chain.description ?? '' }],
    });
    await sheet.present();
  }
}
