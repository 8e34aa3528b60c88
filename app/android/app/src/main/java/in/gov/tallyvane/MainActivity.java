package in.gov.tallyvane;

import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        followSystemFontScale();
    }

    @Override
    public void onResume() {
        super.onResume();
        // The font size may have been changed in the system settings while the app was in the background.
        followSystemFontScale();
    }

    /**
     * The officer's system font size reaches the page as the WebView's text zoom (130 % font scale: text zoom
     * 130), so every text of the app grows with it, as the text of native apps does. Set explicitly rather
     * than left to the WebView's default, which not every WebView version derives from the font scale.
     */
    private void followSystemFontScale() {
        if (getBridge() == null) return;
        WebView webView = getBridge().getWebView();
        if (webView == null) return;
        float fontScale = getResources().getConfiguration().fontScale;
        webView.getSettings().setTextZoom(Math.round(fontScale * 100));
    }
}
