import { addIcons } from 'ionicons';
import { arrowBack, attach, chatboxEllipses, close, copy, document, refresh, send, shareSocial } from 'ionicons/icons';

// The screen names its icons by their classic names; these are today's drawings of them.
addIcons({ 'arrow-back': arrowBack, copy, document, 'share-alt': shareSocial, send, attach, refresh, chatboxes: chatboxEllipses, close });
