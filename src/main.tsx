// Android: the app on the phone's own services.
import { registerRootComponent } from 'expo';
import App from './shell/App';
import { createNativePlatform } from './platform/native';
import { removeEarlierPdfs } from './printing/sharePdf';

const platform = createNativePlatform();
// PDFs shared in an earlier run have been read by now; they hold customers' names.
void removeEarlierPdfs(platform.files);

function Root() {
  return <App platform={platform} />;
}

registerRootComponent(Root);
