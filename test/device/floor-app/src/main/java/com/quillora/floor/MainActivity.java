package com.quillora.floor;

import android.app.Activity;
import android.os.Bundle;
import android.webkit.WebView;

/** A web view filling the screen, at the start address, and nothing else. */
public class MainActivity extends Activity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebView view = new WebView(this);
        view.getSettings().setJavaScriptEnabled(true);
        setContentView(view);
        view.loadUrl(BuildConfig.START_URL);
    }
}
