// The bold and the full Ethiopic faces, declared only by the screens and dialogs that draw bold
// texts or texts that come with the data (a credential's details, a code's text, a release's
// notes), so that the first screen's style sheet does not carry them.
import 'virtual:ethiopic-faces/rest.css';

export { loadFacesFor, type FaceTexts } from './fonts';
