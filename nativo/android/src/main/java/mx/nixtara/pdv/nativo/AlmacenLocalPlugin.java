package mx.nixtara.pdv.nativo;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.regex.Pattern;

/**
 * The app's key-value files: `escribir` (nombre, valor), `leer` (nombre → valor, "" when there is no
 * such file) and `eliminar` (nombre), in a folder of the app's private storage. The web side names
 * the files (the key with anything but letters, digits, ".", "_" and "-" replaced), so a name here is
 * never a path. Capacitor runs plugin methods off the UI thread.
 */
@CapacitorPlugin(name = "AlmacenLocal")
public class AlmacenLocalPlugin extends Plugin {

    private static final Pattern NOMBRE = Pattern.compile("[A-Za-z0-9._-]+");

    private File carpeta() {
        File carpeta = new File(getContext().getFilesDir(), "almacen");
        if (!carpeta.isDirectory() && !carpeta.mkdirs()) {
            throw new IllegalStateException("No se pudo crear la carpeta " + carpeta);
        }
        return carpeta;
    }

    /** The file a call names, or null after refusing the call. */
    private File archivo(PluginCall call) {
        String nombre = call.getString("nombre");
        if (nombre == null || !NOMBRE.matcher(nombre).matches() || nombre.equals(".") || nombre.equals("..")) {
            call.reject("Nombre de archivo no válido");
            return null;
        }
        return new File(carpeta(), nombre);
    }

    @PluginMethod
    public void escribir(PluginCall call) {
        File archivo = archivo(call);
        if (archivo == null) return;
        String valor = call.getString("valor");
        if (valor == null) {
            call.reject("Falta el valor");
            return;
        }
        // Written beside, synced, then renamed over the file: it holds the old text or the new one, never half.
        File nuevo = new File(archivo.getParentFile(), archivo.getName() + ".escribiendo");
        try (FileOutputStream salida = new FileOutputStream(nuevo)) {
            salida.write(valor.getBytes(StandardCharsets.UTF_8));
            salida.getFD().sync();
        } catch (IOException e) {
            nuevo.delete();
            call.reject("No se pudo escribir " + archivo.getName() + ": " + e.getMessage(), e);
            return;
        }
        if (!nuevo.renameTo(archivo)) {
            nuevo.delete();
            call.reject("No se pudo escribir " + archivo.getName());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void leer(PluginCall call) {
        File archivo = archivo(call);
        if (archivo == null) return;
        JSObject respuesta = new JSObject();
        if (!archivo.exists()) {
            respuesta.put("valor", "");
            call.resolve(respuesta);
            return;
        }
        try {
            respuesta.put("valor", new String(Files.readAllBytes(archivo.toPath()), StandardCharsets.UTF_8));
            call.resolve(respuesta);
        } catch (IOException e) {
            call.reject("No se pudo leer " + archivo.getName() + ": " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void eliminar(PluginCall call) {
        File archivo = archivo(call);
        if (archivo == null) return;
        if (archivo.exists() && !archivo.delete()) {
            call.reject("No se pudo eliminar " + archivo.getName());
            return;
        }
        call.resolve();
    }
}
