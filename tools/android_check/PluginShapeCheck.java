import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Set;
import java.util.TreeSet;

/**
 * Checks by reflection that a plugin class shows Capacitor what Capacitor looks for when it
 * registers it (PluginHandle) and answers a permission request (Plugin.initializeActivityLaunchers):
 * its id, its callable methods and its permission callbacks.
 *
 * Arguments: class name, plugin id, callable methods, permission aliases, permission callbacks;
 * each list comma-separated.
 */
public final class PluginShapeCheck {
    public static void main(String[] args) throws Exception {
        Class<?> plugin = Class.forName(args[0]);
        List<String> problems = new ArrayList<>();
        check(plugin, args[1], names(args[2]), names(args[3]), names(args[4]), problems);
        if (problems.isEmpty()) {
            System.out.println(plugin.getName() + ": id, methods and permission callbacks as Capacitor expects");
            return;
        }
        for (String problem : problems) System.err.println(plugin.getName() + ": " + problem);
        System.exit(1);
    }

    private static Set<String> names(String list) {
        return new TreeSet<>(list.isEmpty() ? List.of() : Arrays.asList(list.split(",")));
    }

    private static void check(
        Class<?> plugin,
        String id,
        Set<String> methods,
        Set<String> aliases,
        Set<String> callbacks,
        List<String> problems
    ) {
        if (!Plugin.class.isAssignableFrom(plugin)) problems.add("does not extend com.getcapacitor.Plugin");
        if (!Modifier.isPublic(plugin.getModifiers())) problems.add("is not public");
        try {
            if (!Modifier.isPublic(plugin.getDeclaredConstructor().getModifiers())) problems.add("has no public constructor");
        } catch (NoSuchMethodException e) {
            problems.add("has no constructor without arguments");
        }
        CapacitorPlugin annotation = plugin.getAnnotation(CapacitorPlugin.class);
        if (annotation == null) {
            problems.add("has no @CapacitorPlugin annotation");
        } else {
            if (!annotation.name().equals(id)) problems.add("is named \"" + annotation.name() + "\", not \"" + id + "\"");
            Set<String> declared = new TreeSet<>();
            for (Permission permission : annotation.permissions()) declared.add(permission.alias());
            if (!declared.equals(aliases)) problems.add("declares the permission aliases " + declared + ", not " + aliases);
        }
        // Capacitor finds the callable methods among the public ones, and calls each with one PluginCall.
        Set<String> exposed = new TreeSet<>();
        for (Method method : plugin.getMethods()) {
            if (!method.isAnnotationPresent(PluginMethod.class)) continue;
            exposed.add(method.getName());
            if (!takesOneCall(method)) problems.add(method.getName() + " must take one PluginCall and return nothing");
        }
        for (Method method : plugin.getDeclaredMethods()) {
            if (method.isAnnotationPresent(PluginMethod.class) && !Modifier.isPublic(method.getModifiers()))
                problems.add(method.getName() + " is not public, so Capacitor cannot call it");
        }
        if (!exposed.equals(methods)) problems.add("exposes the methods " + exposed + ", not " + methods);
        // A permission request names its callback, which Capacitor looks up among the annotated methods.
        for (String callback : callbacks) {
            Method found = null;
            for (Method method : plugin.getDeclaredMethods()) if (method.getName().equals(callback)) found = method;
            if (found == null) problems.add("has no permission callback " + callback);
            else if (!found.isAnnotationPresent(PermissionCallback.class))
                problems.add(callback + " is not annotated @PermissionCallback");
            else if (!takesOneCall(found)) problems.add(callback + " must take one PluginCall and return nothing");
        }
    }

    private static boolean takesOneCall(Method method) {
        return method.getReturnType() == void.class && Arrays.equals(method.getParameterTypes(), new Class<?>[] { PluginCall.class });
    }
}
