// One photo full screen in the app's viewer (a chat photo, a handed-in homework photo); the back arrow and
// the system back key close it.
import { useRoute } from '../../platform/navigation';
import { PhotoViewer } from '../../ui/PhotoViewer';

export function PhotoView({ url }: { url: string }) {
  const route = useRoute();
  return (
    <div className="screen" data-screen="PhotoView">
      <PhotoViewer src={url} onBack={() => route.close()} testId="photo-viewer" />
    </div>
  );
}
