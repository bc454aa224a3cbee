package mx.nixtara.pdv.nativo;

import android.Manifest;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONException;

/**
 * The app's local notifications: `pedirPermiso` (→ concedido), `mostrar` (id, titulo, texto, canal,
 * destino; a later one with the same id replaces it) and the event "tocada", carrying the destino
 * of the notification the person tapped (kept until the page listens, for a tap that started the app).
 */
@CapacitorPlugin(
    name = "Avisos",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = AvisosPlugin.PERMISO)
)
public class AvisosPlugin extends Plugin {

    static final String PERMISO = "avisos";
    private static final String EXTRA_DESTINO = "mx.nixtara.pdv.nativo.destino";

    /** The channels the alerts name, with what the phone shows for each. */
    private static final String[][] CANALES = {
        { "mensajes", "Mensajes de clientes" },
        { "pedidos", "Pedidos y canjes" },
        { "inventario", "Inventario bajo" },
    };

    @Override
    public void load() {
        crearCanales();
        if (getActivity() != null) entregarToque(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        entregarToque(intent);
    }

    private void crearCanales() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager gestor = (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
        if (gestor == null) return;
        for (String[] canal : CANALES) {
            gestor.createNotificationChannel(new NotificationChannel(canal[0], canal[1], NotificationManager.IMPORTANCE_HIGH));
        }
    }

    private static boolean esCanal(String canal) {
        for (String[] c : CANALES) if (c[0].equals(canal)) return true;
        return false;
    }

    private void entregarToque(Intent intent) {
        String destino = intent == null ? null : intent.getStringExtra(EXTRA_DESTINO);
        if (destino == null) return;
        intent.removeExtra(EXTRA_DESTINO);
        try {
            JSObject evento = new JSObject();
            evento.put("destino", new JSObject(destino));
            notifyListeners("tocada", evento, true);
        } catch (JSONException e) {
            Logger.warn("Avisos", "Destino ilegible: " + e.getMessage());
        }
    }

    @PluginMethod
    public void pedirPermiso(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(PERMISO) != PermissionState.GRANTED) {
            requestPermissionForAlias(PERMISO, call, "alResponderPermiso");
            return;
        }
        responderPermiso(call);
    }

    @PermissionCallback
    private void alResponderPermiso(PluginCall call) {
        responderPermiso(call);
    }

    private void responderPermiso(PluginCall call) {
        JSObject respuesta = new JSObject();
        respuesta.put("concedido", NotificationManagerCompat.from(getContext()).areNotificationsEnabled());
        call.resolve(respuesta);
    }

    @PluginMethod
    public void mostrar(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("Falta el id del aviso");
            return;
        }
        String canal = call.getString("canal", "mensajes");
        if (!esCanal(canal)) canal = "mensajes";
        JSObject destino = call.getObject("destino", new JSObject());
        Context contexto = getContext();
        Intent abrir = contexto.getPackageManager().getLaunchIntentForPackage(contexto.getPackageName());
        if (abrir == null) {
            call.reject("No se encontró la actividad de la app");
            return;
        }
        abrir.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        abrir.putExtra(EXTRA_DESTINO, destino.toString());
        PendingIntent alTocar = PendingIntent.getActivity(
            contexto,
            id,
            abrir,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        String texto = call.getString("texto", "");
        int icono = contexto.getApplicationInfo().icon != 0 ? contexto.getApplicationInfo().icon : android.R.drawable.ic_dialog_info;
        NotificationCompat.Builder aviso = new NotificationCompat.Builder(contexto, canal)
            .setSmallIcon(icono)
            .setContentTitle(call.getString("titulo", ""))
            .setContentText(texto)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(texto))
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(alTocar);
        try {
            NotificationManagerCompat.from(contexto).notify(id, aviso.build());
            call.resolve();
        } catch (SecurityException e) {
            call.reject("Sin permiso para mostrar avisos", e);
        }
    }
}
