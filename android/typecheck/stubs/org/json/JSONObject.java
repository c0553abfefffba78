// https://developer.android.com/reference/org/json/JSONObject
package org.json;

import java.util.Iterator;

public class JSONObject {
    public JSONObject() {}
    public native Iterator<String> keys();
    public native Object get(String name) throws JSONException;
    public native JSONObject put(String name, boolean value) throws JSONException;
    public native JSONObject put(String name, int value) throws JSONException;
    public native JSONObject put(String name, long value) throws JSONException;
    public native JSONObject put(String name, double value) throws JSONException;
    public native JSONObject put(String name, Object value) throws JSONException;
}
