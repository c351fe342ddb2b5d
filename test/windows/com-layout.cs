// Prints the COM interop layout of the assemblies named on the command line, one line per
// imported type: kind, full name, GUID, interface type, and its methods in metadata (vtable)
// order as name/parameter count/PreserveSig; then one line per P/Invoke method.
using System;
using System.Linq;
using System.Reflection;
using System.Runtime.InteropServices;

public static class ComLayout {
  public static int Main(string[] files) {
    foreach (string file in files) {
      Assembly assembly = Assembly.LoadFrom(file);
      foreach (Type type in assembly.GetTypes().OrderBy(t => t.MetadataToken)) {
        BindingFlags all = BindingFlags.Public | BindingFlags.NonPublic | BindingFlags.Instance | BindingFlags.Static | BindingFlags.DeclaredOnly;
        if (type.IsImport) {
          object[] kinds = type.GetCustomAttributes(typeof(InterfaceTypeAttribute), false);
          string kind = kinds.Length > 0 ? ((InterfaceTypeAttribute)kinds[0]).Value.ToString() : "none";
          string methods = String.Join(",", type.GetMethods(all)
            .OrderBy(m => m.MetadataToken)
            .Select(m => m.Name + "/" + m.GetParameters().Length + "/" +
              ((m.GetMethodImplementationFlags() & MethodImplAttributes.PreserveSig) != 0 ? "ps" : "hr")).ToArray());
          Console.WriteLine((type.IsInterface ? "interface" : "class") + "\t" + type.FullName + "\t" +
            type.GUID.ToString().ToUpperInvariant() + "\t" + kind + "\t" + methods);
        }
        foreach (MethodInfo method in type.GetMethods(all).OrderBy(m => m.MetadataToken)) {
          object[] imports = method.GetCustomAttributes(typeof(DllImportAttribute), false);
          if (imports.Length == 0) continue;
          Console.WriteLine("pinvoke\t" + type.FullName + "\t" + ((DllImportAttribute)imports[0]).Value + "\t" +
            method.Name + "/" + method.GetParameters().Length);
        }
      }
    }
    return 0;
  }
}
