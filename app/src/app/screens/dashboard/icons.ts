import { addIcons } from 'ionicons';
import { add, arrowBack, chatboxEllipses, create, ellipsisVertical, menu, send, trash } from 'ionicons/icons';

// The screen names its icons by their classic names; these are today's drawings of them.
addIcons({ menu, 'arrow-back': arrowBack, trash, chatboxes: chatboxEllipses, more: ellipsisVertical, send, create, add });
