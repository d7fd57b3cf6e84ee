import { addIcons } from 'ionicons';
import {
  archiveOutline,
  arrowBack,
  attach,
  chatboxEllipses,
  close,
  copy,
  document,
  documentOutline,
  documentTextOutline,
  filmOutline,
  gridOutline,
  imageOutline,
  musicalNotesOutline,
  refresh,
  send,
  shareSocial,
} from 'ionicons/icons';

// The screen names its icons by their classic names; these are today's drawings of them.
addIcons({ 'arrow-back': arrowBack, copy, document, 'share-alt': shareSocial, send, attach, refresh, chatboxes: chatboxEllipses, close });
// The file cards' icons, by kind.
addIcons({
  'archive-outline': archiveOutline,
  'document-outline': documentOutline,
  'document-text-outline': documentTextOutline,
  'film-outline': filmOutline,
  'grid-outline': gridOutline,
  'image-outline': imageOutline,
  'musical-notes-outline': musicalNotesOutline,
});
