package app.lumivo.client.wechat;

import android.content.Context;
import android.content.SharedPreferences;
import app.lumivo.client.wechat.core.CallJournal;

/** The call journal on the app's own preferences; written at once, as the app may be ended right after. */
final class JournalStore implements CallJournal.Store {

    private final SharedPreferences preferences;

    JournalStore(Context context) {
        preferences = context.getApplicationContext().getSharedPreferences("lumivo.wechat.calls", Context.MODE_PRIVATE);
    }

    @Override
    public String get(String key) {
        return preferences.getString(key, null);
    }

    @Override
    public void put(String key, String value) {
        preferences.edit().putString(key, value).commit();
    }

    @Override
    public void remove(String key) {
        preferences.edit().remove(key).commit();
    }
}
