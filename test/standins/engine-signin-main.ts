/** Entry of the stand-in engine in account mode alone: `--dir <isolated folder>`. */
import { playSignIn } from './engine-signin.js';

const [flag, root] = process.argv.slice(2);
if (flag !== '--dir' && flag !== '-d') process.exit(2);
await playSignIn(root as string);
