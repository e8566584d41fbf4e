// The script the built page carries inside itself, right after the still's markup: it arms the
// still while the page is being read, before its first frame, and leaves it for the entry script.
import { armStill, handOver } from './still.ts';

handOver(window, armStill(document));
