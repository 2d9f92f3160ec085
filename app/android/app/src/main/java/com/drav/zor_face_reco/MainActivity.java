package com.drav.zor_face_reco;

import android.net.Uri;
import android.os.Bundle;
import android.webkit.PermissionRequest;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.BridgeWebChromeClient;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge != null) bridge.getWebView().setWebChromeClient(new CameraOnlyChromeClient(bridge));
    }

    /**
     * The capture screen opens the camera with getUserMedia. Capacitor's client asks Android for the
     * runtime permission and then grants whatever the page asked for; this one lets only the camera
     * through, and only for the app's own pages. Anything else (microphone, protected media) is denied.
     */
    static final class CameraOnlyChromeClient extends BridgeWebChromeClient {

        private final Bridge bridge;

        CameraOnlyChromeClient(Bridge bridge) {
            super(bridge);
            this.bridge = bridge;
        }

        @Override
        public void onPermissionRequest(final PermissionRequest request) {
            boolean wantsCamera = false;
            for (String resource : request.getResources()) {
                if (PermissionRequest.RESOURCE_VIDEO_CAPTURE.equals(resource)) wantsCamera = true;
            }
            if (!wantsCamera || !isAppOrigin(request.getOrigin())) {
                request.deny();
                return;
            }
            super.onPermissionRequest(new CameraOnly(request));
        }

        private boolean isAppOrigin(Uri origin) {
            if (origin == null) return false;
            Uri app = Uri.parse(bridge.getLocalUrl());
            return (
                origin.getScheme() != null &&
                origin.getScheme().equals(app.getScheme()) &&
                origin.getHost() != null &&
                origin.getHost().equals(app.getHost())
            );
        }
    }

    /** The page's request narrowed to the camera: a grant gives the camera and nothing else. */
    static final class CameraOnly extends PermissionRequest {

        private static final String[] CAMERA = { PermissionRequest.RESOURCE_VIDEO_CAPTURE };
        private final PermissionRequest request;

        CameraOnly(PermissionRequest request) {
            this.request = request;
        }

        @Override
        public Uri getOrigin() {
            return request.getOrigin();
        }

        @Override
        public String[] getResources() {
            return CAMERA.clone();
        }

        @Override
        public void grant(String[] resources) {
            request.grant(CAMERA.clone());
        }

        @Override
        public void deny() {
            request.deny();
        }
    }
}
